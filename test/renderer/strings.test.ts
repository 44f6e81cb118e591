// Checks over the UI's string table and the mascot's per-game quips, read the way the page reads them:
// the built ES modules under build/app/renderer/shell/, loaded by dynamic import.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * An entry is one text or a list of lines; `lines` below turns both into a list so that the checks
 * can loop over either.
 */
type Entry = string | readonly string[];
type Half = Readonly<Record<string, Entry>>;
type Quips = Readonly<Record<string, readonly string[]>>;

/**
 * Relative to the built test, two steps up is the build folder. The trailing slash matters:
 * without it, resolving "strings.js" would replace "shell" instead of going inside it.
 */
const shellUrl = new URL("../../app/renderer/shell/", import.meta.url);
const rendererDir = fileURLToPath(new URL("../../app/renderer/", import.meta.url));
/**
 * The path is computed at run time, so the compiler cannot infer the module's type and the cast
 * supplies it. Awaiting at the top level makes both tables ready before any test is registered.
 */
const { T } = (await import(new URL("strings.js", shellUrl).href)) as { T: { fa: Half; en: Half } };
const { GAME_SAY } = (await import(new URL("gamesay.js", shellUrl).href)) as { GAME_SAY: { fa: Quips; en: Quips } };

/**
 * The exact number of keys in each half. Adding or removing a key means changing this number too.
 */
const KEYS = 619;
// Persian / English line counts of every list key.
const LISTS: Record<string, [number, number]> = {
  gPeek: [48, 45], idleLines: [59, 57], gBack: [10, 10], gNight: [6, 6], gMorning: [5, 5], idleGame: [20, 20],
  gPingGood: [5, 5], gPingBad: [5, 5], gLong: [4, 4], idleSvc: [13, 13], gSubDays: [3, 3], gSubData: [3, 3],
  gDns: [2, 2], gLan: [2, 2], gAngryReview: [4, 4], gAngryInvite: [3, 3], cabTips: [4, 4],
};
// The placeholder every line of a list holds (gAngryReview: one line of four holds {g}).
const LIST_HOLDS: Record<string, string> = {
  gBack: "t", idleGame: "g", gPingGood: "p", gPingBad: "p", gLong: "h", idleSvc: "s", gSubDays: "d",
};
/**
 * Line counts per game slug, Persian first and English second: "dota-2" has five Persian lines and
 * three English ones. A slug added to the quips needs a row here, as the two sets of names must
 * match exactly.
 */
const QUIPS: Record<string, [number, number]> = {
  "ea-sports-fc-27": [6, 4], "fc-mobile": [3, 2], efootball: [3, 2], "dota-2": [5, 3], "counter-strike-2": [5, 3],
  faceit: [3, 2], valorant: [4, 3], "league-of-legends": [4, 3], pubg: [3, 2], "pubg-mobile": [3, 2],
  fortnite: [3, 2], "apex-legends": [3, 2], "fall-guys": [3, 2], "cod-mobile": [3, 2],
  "call-of-duty-warzone": [3, 2], "call-of-duty": [3, 2], "battlefield-6": [3, 2], "rainbow-six-siege": [3, 2],
  "rainbow-six-mobile": [2, 2], "rocket-league": [3, 2], "marvel-rivals": [3, 2], "arc-raiders": [3, 2],
  "helldivers-2": [3, 2], "delta-force": [2, 1], "mobile-legends": [3, 2], "world-of-warcraft": [3, 2],
  "albion-online": [2, 2], "new-world": [2, 1], "genshin-impact": [3, 2], "war-thunder": [2, 1], rust: [3, 2],
  dayz: [3, 2], squad: [2, 1], fivem: [3, 2], "gta-online": [3, 2], "sea-of-thieves": [3, 2],
  "elden-ring": [3, 2], minecraft: [3, 2], brawlhalla: [2, 1], "identity-v": [2, 1], "clash-of-clans": [3, 2],
  "clash-royale": [3, 2], "brawl-stars": [3, 2], "8-ball-pool": [2, 1],
};
/**
 * Placeholder names are single lower-case letters from this set, so {N} or {name} is refused.
 */
const LETTERS = new Set("abcdghlmnprstv");
const HALVES = ["fa", "en"] as const;

const lines = (e: Entry): readonly string[] => (typeof e === "string" ? [e] : e);
// Placeholders as letter → count; anything in braces counts, so a stray {x} or {N} is caught.
function holes(s: string): Map<string, number> {
  // "{p} of {p}" gives p → 2, and "{}" gives an empty name, which the letter check then refuses.
  const m = new Map<string, number>();
  for (const [, x] of s.matchAll(/\{([^{}]*)\}/g)) m.set(x!, (m.get(x!) ?? 0) + 1);
  return m;
}
/**
 * Sorted and without counts, because the two languages may put placeholders in a different order:
 * "{t} {g}" and "{g} {t}" both give "g,t".
 */
const holeSet = (s: string) => [...holes(s).keys()].sort().join(",");

// Every Persian text of the table and of the quips, with where it stands.
function persian(): [string, string][] {
  // The label is the bare key for a text and key[index] for a list line, so a failing assertion
  // points to the exact entry.
  const out: [string, string][] = [];
  for (const [k, e] of Object.entries(T.fa)) lines(e).forEach((s, i) => out.push([`${k}${typeof e === "string" ? "" : `[${i}]`}`, s]));
  for (const [g, ls] of Object.entries(GAME_SAY.fa)) ls.forEach((s, i) => out.push([`GAME_SAY.fa.${g}[${i}]`, s]));
  return out;
}

test("both halves hold the same keys in the same order, lists as lists, no entry empty", () => {
  const fa = Object.keys(T.fa), en = Object.keys(T.en);
  assert.equal(fa.length, KEYS);
  // Arrays are compared position by position, so a key that exists in both halves but stands
  // elsewhere fails as well.
  assert.deepEqual(en, fa);
  assert.equal(new Set(fa).size, KEYS);
  // The filter makes a new array, so sorting it on the next line leaves the table order in `fa`
  // untouched.
  const lists = fa.filter((k) => Array.isArray(T.fa[k]));
  assert.deepEqual(lists.sort(), Object.keys(LISTS).sort());
  for (const k of fa) {
    // The list names above were taken from the Persian half alone; this extends the result to the
    // English one.
    assert.equal(Array.isArray(T.en[k]), Array.isArray(T.fa[k]), `${k}: a list in one half only`);
    for (const h of HALVES) {
      const e = T[h][k]!;
      assert.ok(typeof e === "string" || Array.isArray(e), `${h}.${k}: neither text nor list`);
      for (const s of lines(e)) assert.ok(typeof s === "string" && s.trim() !== "", `${h}.${k}: empty text`);
    }
  }
  // Every key here is known by now to be an array in both halves, so `length` counts lines and not
  // the characters of a text.
  for (const [k, [nf, ne]] of Object.entries(LISTS)) {
    assert.equal(T.fa[k]!.length, nf, `fa.${k} lines`);
    assert.equal(T.en[k]!.length, ne, `en.${k} lines`);
  }
  // The dynamic families that screens build from a value.
  for (const k of ["scat_social", "scat_ai", "scat_dev", "scat_store", "scat_media", "scat_work", "scat_other",
    "pvErr_perm", "pvErr_nomic", "pvErr_busy", "pvErr_full", "pvErr_off",
    "gbStOn", "gbStGo", "gbStOff", "gbStAway", "gbStMute", "gbStNa"]) assert.ok(fa.includes(k), k);
});

test("quips: the same slugs in both languages with their line counts, no placeholder, no empty line", () => {
  for (const h of HALVES) {
    // Unlike the table, the quips need only the same slugs, not the same order, hence the sorting
    // on both sides.
    assert.deepEqual(Object.keys(GAME_SAY[h]).sort(), Object.keys(QUIPS).sort(), h);
    for (const [g, ls] of Object.entries(GAME_SAY[h])) {
      assert.equal(ls.length, QUIPS[g]![h === "fa" ? 0 : 1], `${h}.${g} lines`);
      for (const s of ls) {
        assert.ok(s.trim() !== "", `${h}.${g}: empty line`);
        assert.equal(holes(s).size, 0, `${h}.${g}: placeholder in "${s}"`);
      }
    }
  }
});

test("placeholders: the same in both halves and every list line, known letters, each once but {p} of dnsOff", () => {
  for (const k of Object.keys(T.fa)) {
    // Each line is paired with its half, so both languages go through the same checks and a
    // failure can name the one at fault.
    const all = HALVES.flatMap((h) => lines(T[h][k]!).map((s) => [h, s] as const));
    for (const [h, s] of all) {
      for (const [x, n] of holes(s)) {
        assert.ok(LETTERS.has(x), `${h}.${k}: unknown placeholder {${x}}`);
        assert.equal(n, k === "dnsOff" && x === "p" ? 2 : 1, `${h}.${k}: {${x}} stands ${n} times`);
      }
    }
    // The one list whose lines differ in their placeholders, so the uniform rule further down
    // cannot apply. In each half exactly one line must hold {g} and the others none.
    if (k === "gAngryReview") {
      for (const h of HALVES) {
        const sets: string[] = lines(T[h][k]!).map(holeSet);
        assert.deepEqual(sets.filter((x) => x === "g").length, 1, `${h}.${k}: one line holds {g}`);
        assert.ok(sets.every((x) => x === "g" || x === ""), `${h}.${k}: only {g}`);
      }
      continue;
    }
    // For a list, every line must hold the letter named in LIST_HOLDS, or nothing if the key is
    // absent there. For a single text the English version sets the standard that the Persian one
    // has to match.
    const want = Array.isArray(T.fa[k]) ? (LIST_HOLDS[k] ?? "") : holeSet(T.en[k] as string);
    for (const [h, s] of all) assert.equal(holeSet(s), want, `${h}.${k}: placeholders of "${s}"`);
  }
  // The loop checks the count only where {p} occurs, so dropping it from both halves would pass
  // there; these two lines require it.
  assert.equal(holes(T.fa.dnsOff as string).get("p"), 2);
  assert.equal(holes(T.en.dnsOff as string).get("p"), 2);
});

test("only lan reads the same in both halves; only mpHelp holds markup, and it parses", () => {
  // Serialised first, because two separate arrays are never equal under === even when their lines
  // are the same.
  const same = Object.keys(T.fa).filter((k) => JSON.stringify(T.fa[k]) === JSON.stringify(T.en[k]));
  assert.deepEqual(same, ["lan"]);
  for (const h of HALVES) {
    for (const [k, e] of Object.entries(T[h])) {
      if (k === "mpHelp") continue;
      // An angle bracket counts as markup only before a letter, a slash or an exclamation mark, so
      // a text such as "ping < 50" passes.
      for (const s of lines(e)) assert.doesNotMatch(s, /<[a-z/!]/i, `${h}.${k}: markup`);
    }
    for (const s of Object.values(GAME_SAY[h]).flat()) assert.doesNotMatch(s, /<[a-z/!]/i, `quip markup: ${s}`);
    const help = T[h].mpHelp as string;
    // Open tags wait here, and a closing tag must match the latest one. For "<p><b></p>" the pop
    // yields b where p is expected, and a closing tag with nothing open yields undefined; both
    // fail.
    const stack: string[] = [];
    const seen = new Set<string>();
    let rest = help;
    // Matches only bare lower-case tags. One with attributes or capitals is not matched, stays in
    // `rest` and trips the angle bracket check after the loop.
    for (const m of help.matchAll(/<(\/?)([a-z0-9]+)>/g)) {
      const [, close, tag] = m;
      assert.ok(["p", "h4", "ul", "li", "b", "em"].includes(tag!), `${h}.mpHelp: tag <${tag}>`);
      if (close) assert.equal(stack.pop(), tag, `${h}.mpHelp: </${tag}> closes nothing open`);
      else { stack.push(tag!); seen.add(tag!); }
      // A string pattern replaces just the first occurrence, but the loop runs once per tag, so
      // repeated tags are all gone by the end.
      rest = rest.replace(m[0], "");
    }
    assert.deepEqual(stack, [], `${h}.mpHelp: unclosed tags`);
    assert.doesNotMatch(rest, /[<>]/, `${h}.mpHelp: a stray angle bracket`);
    assert.equal(help.match(/<h4>/g)?.length, 2, `${h}.mpHelp: two headings`);
    assert.ok(help.startsWith("<p>") && seen.has("ul") && (seen.has("b") || seen.has("em")), `${h}.mpHelp: form`);
  }
});

// Words that merely begin with the letters of the verb prefix: whole words, and stems that take suffixes.
const NOT_VERBS = new Set(["میز", "میان", "میزان", "میل", "میلی", "میوه", "میدان", "مین", "میراث", "میتیک"]);
const NOT_VERB_STEMS = ["میزبان", "میکروفون", "میانگین", "میلیون", "میهمان"];
/**
 * The first set has to match the whole word, while a stem also accepts whatever is attached after
 * it.
 */
const notVerb = (w: string) => NOT_VERBS.has(w) || NOT_VERB_STEMS.some((x) => w.startsWith(x));

test("Persian: Persian yeh and kaf, non-joiners only between letters, verb prefixes joined right, Persian punctuation, no mark on a blank", () => {
  for (const [where, s] of persian()) {
    // These are the Arabic yeh, kaf and alef maksura. They look much like the Persian letters but
    // are different characters, so the eye would miss them and a text search would not match.
    assert.doesNotMatch(s, /[\u064A\u0643\u0649]/, `${where}: Arabic yeh or kaf in "${s}"`);
    // a kasra after a blank has no letter to sit on and shows as a stray mark
    assert.doesNotMatch(s, /(^|\s)\p{M}/u, `${where}: a mark on a blank in "${s}"`);
    assert.doesNotMatch(s, /\u200C\u200C/, `${where}: doubled non-joiner`);
    // The non-joiner is invisible, so a misplaced one cannot be spotted by reading. A vowel mark
    // may come before it, since the mark sits on a letter, but what follows must be a letter.
    for (const m of s.matchAll(/\u200C/g)) {
      const before = s.slice(0, m.index), after = s.slice(m.index! + 1);
      assert.match(before, /[\p{L}\p{M}]$/u, `${where}: non-joiner not after a letter in "${s}"`);
      assert.match(after, /^\p{L}/u, `${where}: non-joiner not before a letter in "${s}"`);
    }
    // The non-joiner is not a separator here, so a prefix and its verb stay together as one word.
    for (const word of s.split(/[^\p{L}\p{M}\u200C]+/u)) {
      // Vowel marks are dropped first, as one inside the prefix would keep the pattern from
      // recognising it.
      const bare = word.replace(/\p{M}/gu, "");
      // Needs one more character after the prefix, so the prefix standing alone as a word is not
      // examined. If that character is the non-joiner, the verb is written correctly.
      const m = /^(ن?می)(.)/u.exec(bare);
      if (!m || m[2] === "\u200C") continue;
      // Only the part before the first non-joiner is looked up, so a listed noun with a separated
      // plural ending is still accepted.
      assert.ok(notVerb(bare.split("\u200C")[0]!), `${where}: "${m[1]}" without a non-joiner in "${word}"`);
    }
    // A line without any Arabic-script character, such as a bare Latin name, may keep ASCII
    // punctuation and digits.
    if (/[\u0600-\u06FF]/.test(s)) {
      assert.doesNotMatch(s, /[,;?]/, `${where}: ASCII comma, semicolon or question mark in "${s}"`);
      // A number written into a Persian sentence is in Persian digits; Latin names such as PS5 keep theirs.
      assert.doesNotMatch(s.replace(/[A-Za-z][A-Za-z0-9+\-]*/g, ""), /[0-9]/, `${where}: ASCII digits in "${s}"`);
    }
  }
});

test("every key the renderer's code looks up exists in the table", () => {
  const files: string[] = [];
  const walk = (d: string): void => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (n.endsWith(".js")) files.push(p);
    }
  };
  walk(rendererDir);
  // Without this a wrong folder would yield no keys to look up, and the test would pass having
  // checked nothing.
  assert.ok(files.some((p) => p.endsWith(join("shell", "strings.js"))), "the built table is among the scanned files");
  const missing: string[] = [];
  for (const p of files) {
    // Finds calls to `t` whose sole argument is a literal key, with the same quote on both sides.
    // The lookbehind skips longer names ending in t, such as `set(`, and method calls such as
    // `x.t(`. Keys put together at run time do not match, which is why the first test names those
    // families itself.
    for (const m of readFileSync(p, "utf8").matchAll(/(?<![\w$.])t\(\s*(["'`])([A-Za-z_][A-Za-z0-9_]*)\1\s*\)/g)) {
      // Looking in the English half is enough, because the first test holds both halves to the
      // same keys.
      if (!(m[2]! in T.en)) missing.push(`${m[2]} (${p.slice(rendererDir.length)})`);
    }
  }
  assert.deepEqual(missing, []);
});
