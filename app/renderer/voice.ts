// The party voice engine: a full mesh of peer-to-peer audio connections, one per pair of
// members in voice, set up through the service's voice mailbox (join, long poll, signal), and
// the audio chain around them (one microphone track sent to every peer, a chain per peer into
// a master output, levels, a noise gate, cue tones, the settings and the tests). It is a
// classic script loaded before the UI's own: it publishes `VIVedaz` and its state record `V`,
// and does nothing on its own until the UI installs the adapter (`V.api`) and the callbacks
// (`V.onChange`, `V.onLevel`, `V.log`) and calls `join`.
//
// No audio passes through the service. Nothing here logs a TURN credential, a description or
// a candidate: log details are built from fixed fields, and failure texts are cut to their
// first line and stripped of anything that looks like a description attribute.

type VoiceJson = Record<string, any>;

interface VoiceApi {
  join(r: VoiceJson): Promise<VoiceJson>;
  leave(r: VoiceJson): Promise<unknown>;
  state(r: VoiceJson): Promise<unknown>;
  signal(r: VoiceJson): Promise<unknown>;
  poll(vid: string, after: number, rv: string, srv: string): Promise<VoiceJson>;
  mic?(): unknown;
}

interface VoiceRosterEntry {
  vid: string;
  id: unknown;
  mute: boolean;
  deaf: boolean;
}

interface VoicePeer {
  vid: string;
  id: unknown;
  pc: RTCPeerConnection;
  state: string;
  made: number;
  cands: RTCIceCandidateInit[];
  out: RTCIceCandidateInit[];
  timer: ReturnType<typeof setTimeout> | null;
  dog: ReturnType<typeof setInterval> | null;
  badAt: number;
  tries: number;
  kinds: Record<string, number>;
  iceErr: boolean;
  restarting: boolean;
  el: HTMLAudioElement | null;
  src: MediaStreamAudioSourceNode | null;
  gain: GainNode | null;
  an: AnalyserNode | null;
  level: number;
  speak: boolean;
}

interface VoiceSettings {
  inDev: string;
  outDev: string;
  inVol: number;
  outVol: number;
  auto: boolean;
  sens: number;
  ns: boolean;
  ec: boolean;
  agc: boolean;
  keys: boolean;
  vols: Record<string, number>;
}

interface VoiceState {
  on: boolean;
  joining: boolean;
  vid: string;
  me: unknown;
  ice: RTCIceServer[];
  max: number;
  srv: string;
  peers: Record<string, VoicePeer>;
  roster: VoiceRosterEntry[];
  rv: string;
  after: number;
  gen: number;
  joinedAt: number | null;
  err: string;
  left: string | null;
  api: VoiceApi | null;
  onChange: () => void;
  onLevel: (level: number, changed: unknown[]) => void;
  log: (event: string, detail: unknown) => void;
  // audio
  set: VoiceSettings;
  mute: boolean;
  deaf: boolean;
  muteBeforeDeaf: boolean;
  ctx: AudioContext | null;
  raw: MediaStream | null;
  micSrc: MediaStreamAudioSourceNode | null;
  inGain: GainNode | null;
  myAn: AnalyserNode | null;
  gate: GainNode | null;
  dest: MediaStreamAudioDestinationNode | null;
  track: MediaStreamTrack | null;
  myLevel: number;
  mySpeak: boolean;
  master: GainNode | null;
}

interface VoiceWho {
  mute: boolean;
  deaf: boolean;
  speak: boolean;
  state: string;
  me?: true;
}

interface VoiceEngine {
  V: VoiceState;
  join(): Promise<void>;
  /** answers once the service took the leave (or refused it); at once when there is nothing to send */
  leave(why?: string): Promise<void>;
  who(id: unknown): VoiceWho | null;
  setMute(on?: boolean): void;
  setDeaf(on?: boolean): void;
  setVol(id: unknown, percent: unknown): void;
  setOpt(key: string, value: unknown): Promise<void>;
  devices(): Promise<{ inputs: VoiceDevice[]; outputs: VoiceDevice[] }>;
  test(): void;
  testMic(): Promise<boolean>;
  stopTest(): void;
  testing(): boolean;
  micErr(error: unknown): string;
}

interface VoiceDevice {
  deviceId: string;
  label: string;
  kind: string;
}

declare var VIVedaz: VoiceEngine;

(() => {
  const STORE = 'v2voice';
  const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
  const TICK_MS = 90;
  const DOG_MS = 2000;
  const BATCH_MS = 150;
  const RESTART_GUARD_MS = 8000;
  const SERVER_OFFER_MS = 800;
  const FFT = 512;
  const CUES: Record<string, [number, number]> = {
    join: [523, 784],
    leave: [784, 523],
    mute: [440, 330],
    unmute: [330, 440],
    peer: [659, 880],
    gone: [659, 440],
  };
  const DEFAULTS: VoiceSettings = Object.freeze({
    inDev: '',
    outDev: '',
    inVol: 100,
    outVol: 100,
    auto: true,
    sens: 45,
    ns: true,
    ec: true,
    agc: true,
    keys: false,
    vols: {},
  }) as VoiceSettings;

  const nothing = () => {};
  const isObj = (x: unknown): x is VoiceJson => typeof x === 'object' && x !== null && !Array.isArray(x);
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  const list = (x: unknown): any[] => (Array.isArray(x) ? x : []);
  const errCode = (e: unknown): unknown => (isObj(e) || e instanceof Error ? (e as VoiceJson).code : undefined);
  const errStatus = (e: unknown): unknown => (isObj(e) || e instanceof Error ? (e as VoiceJson).status : undefined);
  const errText = (e: unknown): string => (e instanceof Error ? e.message : isObj(e) ? text(e.message) : typeof e === 'string' ? e : '');
  /** a failure text fit for the log: first line, no description attributes or candidates, 80 characters */
  const clean = (s: string): string =>
    s
      .split(/[\r\n]/)[0]
      .replace(/\b(a=\S*|candidate:\S*|ice-pwd\S*|ice-ufrag\S*|fingerprint\S*)/gi, '…')
      .slice(0, 80);
  const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

  // ---- settings

  const num = (x: unknown, lo: number, hi: number, dflt: number) =>
    typeof x === 'number' && Number.isFinite(x) ? Math.min(hi, Math.max(lo, x)) : dflt;

  /** one field as the record may hold it, or its default */
  function field(key: keyof VoiceSettings, v: unknown): unknown {
    switch (key) {
      case 'inVol':
      case 'outVol':
        return num(v, 0, 200, DEFAULTS[key]);
      case 'sens':
        return num(v, 0, 100, DEFAULTS.sens);
      case 'auto':
      case 'ns':
      case 'ec':
      case 'agc':
      case 'keys':
        return typeof v === 'boolean' ? v : DEFAULTS[key];
      case 'inDev':
      case 'outDev':
        return typeof v === 'string' ? v : '';
      case 'vols': {
        const out: Record<string, number> = {};
        if (isObj(v)) for (const [k, x] of Object.entries(v)) if (typeof x === 'number' && Number.isFinite(x)) out[k] = Math.min(200, Math.max(0, x));
        return out;
      }
    }
  }

  function readSettings(): VoiceSettings {
    let stored: unknown = null;
    try {
      stored = JSON.parse(localStorage.getItem(STORE) ?? 'null');
    } catch {
      stored = null;
    }
    const s = { ...DEFAULTS, vols: {} } as VoiceSettings;
    if (isObj(stored)) for (const k of Object.keys(DEFAULTS) as (keyof VoiceSettings)[]) if (Object.hasOwn(stored, k)) (s as any)[k] = field(k, stored[k]);
    return s;
  }

  function save(): void {
    try {
      localStorage.setItem(STORE, JSON.stringify(V.set));
    } catch {
      /* a store that refuses the write costs only the setting */
    }
  }

  // ---- state

  const V: VoiceState = {
    on: false,
    joining: false,
    vid: '',
    me: 0,
    ice: [],
    max: 6,
    srv: '',
    peers: {},
    roster: [],
    rv: '',
    after: 0,
    gen: 0,
    joinedAt: null,
    err: '',
    left: null,
    api: null,
    onChange: nothing,
    onLevel: nothing,
    log: nothing,
    set: readSettings(),
    mute: false,
    deaf: false,
    muteBeforeDeaf: false,
    ctx: null,
    raw: null,
    micSrc: null,
    inGain: null,
    myAn: null,
    gate: null,
    dest: null,
    track: null,
    myLevel: 0,
    mySpeak: false,
    master: null,
  };

  // the callbacks do nothing until the UI installs them; one that throws never breaks the engine
  const changed = () => {
    try {
      V.onChange();
    } catch {
      /* the UI's fault, not the call's */
    }
  };
  const log = (event: string, detail: unknown) => {
    try {
      V.log(event, detail);
    } catch {
      /* the same */
    }
  };
  const api = (): VoiceApi => {
    if (!V.api) throw new Error('voice: no adapter installed');
    return V.api;
  };

  let tick: ReturnType<typeof setInterval> | null = null;
  let quietAt = 0;
  /** the reason of a leave asked while a join was under way */
  let leaveAsked: string | null = null;
  let buf: Float32Array<ArrayBuffer> | null = null;
  let sinkSet: string | null = null;
  let tst: {
    raw: MediaStream;
    src: MediaStreamAudioSourceNode;
    gain: GainNode;
    an: AnalyserNode;
    out: GainNode;
    timer: ReturnType<typeof setInterval>;
    end: ReturnType<typeof setTimeout>;
  } | null = null;

  function rid(): string {
    const b = new Uint8Array(12);
    crypto.getRandomValues(b);
    let s = '';
    for (const x of b) s += ALPHABET[x % 32];
    return s;
  }

  /** plain comparison by character code: digits sort before letters */
  const lowerThan = (a: string, b: string) => a < b;

  // ---- audio graph

  function graph(): AudioContext {
    if (!V.ctx) V.ctx = new AudioContext({ latencyHint: 'interactive' });
    if (V.ctx.state === 'suspended') V.ctx.resume().catch(nothing);
    return V.ctx;
  }

  function makeMaster(ctx: AudioContext): void {
    V.master = ctx.createGain();
    V.master.connect(ctx.destination);
  }

  function micChain(ctx: AudioContext): void {
    V.inGain = ctx.createGain();
    V.myAn = ctx.createAnalyser();
    V.myAn.fftSize = FFT;
    V.gate = ctx.createGain();
    V.gate.gain.value = 0;
    V.dest = ctx.createMediaStreamDestination();
    V.inGain.connect(V.myAn);
    V.inGain.connect(V.gate);
    V.gate.connect(V.dest);
    V.track = V.dest.stream.getAudioTracks()[0] ?? null;
    applyIn();
  }

  function capture(dev: string, mono: boolean): Promise<MediaStream> {
    const audio: MediaTrackConstraints = { echoCancellation: V.set.ec, noiseSuppression: V.set.ns, autoGainControl: V.set.agc };
    if (mono) audio.channelCount = 1;
    if (dev) audio.deviceId = { exact: dev };
    return navigator.mediaDevices.getUserMedia({ audio });
  }

  const missing = (e: unknown) => {
    const n = e instanceof Error || isObj(e) ? (e as { name?: unknown }).name : '';
    return n === 'NotFoundError' || n === 'OverconstrainedError' || n === 'DevicesNotFoundError';
  };

  async function openMic(): Promise<void> {
    let s: MediaStream;
    try {
      s = await capture(V.set.inDev, true);
    } catch (e) {
      if (!V.set.inDev || !missing(e)) throw e;
      s = await capture('', true);
    }
    const ctx = graph();
    // the chain may have gone meanwhile (a leave during the capture): keep nothing open then
    if (!V.inGain) {
      for (const t of s.getTracks()) t.stop();
      return;
    }
    for (const t of V.raw?.getTracks() ?? []) t.stop();
    V.raw = s;
    try {
      V.micSrc?.disconnect();
    } catch {
      /* already out */
    }
    V.micSrc = ctx.createMediaStreamSource(s);
    V.micSrc.connect(V.inGain);
  }

  function applyIn(): void {
    if (V.inGain) V.inGain.gain.value = Math.max(0, V.set.inVol) / 100;
    if (V.track) V.track.enabled = !V.mute && !V.deaf;
  }

  function sink(ctx: AudioContext | null): void {
    const c = ctx as (AudioContext & { setSinkId?: (id: string) => Promise<void> }) | null;
    if (!c || typeof c.setSinkId !== 'function' || sinkSet === V.set.outDev) return;
    sinkSet = V.set.outDev;
    c.setSinkId(V.set.outDev).catch(() => (sinkSet = null));
  }

  function applyOut(): void {
    if (V.master) V.master.gain.value = V.deaf ? 0 : Math.max(0, V.set.outVol) / 100;
    sink(V.ctx);
  }

  function volOf(id: unknown): number {
    const k = String(id);
    return Object.hasOwn(V.set.vols, k) ? V.set.vols[k] : 100;
  }

  function applyVol(p: VoicePeer): void {
    if (p.gain) p.gain.gain.value = volOf(p.id) / 100;
  }

  function rms(an: AnalyserNode): number {
    if (!buf || buf.length !== an.fftSize) buf = new Float32Array(an.fftSize);
    an.getFloatTimeDomainData(buf);
    let sum = 0;
    for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
    const r = Math.sqrt(sum / buf.length) || 0.00000001;
    return Math.min(100, Math.max(0, 20 * Math.log10(r) + 100));
  }

  function levels(): void {
    if (!V.on || !V.ctx) return;
    V.myLevel = V.myAn ? rms(V.myAn) : 0;
    const thr = V.set.auto ? 52 : V.set.sens;
    const now = Date.now();
    const loud = V.myLevel >= thr;
    if (loud) quietAt = now;
    const open = loud || now - quietAt < 350;
    V.gate?.gain.setTargetAtTime(open ? 1 : 0, V.ctx.currentTime, 0.02);
    const flips: unknown[] = [];
    const speak = open && !V.mute && !V.deaf && V.myLevel > thr;
    if (speak !== V.mySpeak) {
      V.mySpeak = speak;
      flips.push(V.me);
    }
    for (const p of Object.values(V.peers)) {
      if (!p.an) continue;
      p.level = rms(p.an);
      const s = p.level > 50;
      if (s !== p.speak) {
        p.speak = s;
        flips.push(p.id);
      }
    }
    try {
      V.onLevel(V.myLevel, flips);
    } catch {
      /* the UI's fault */
    }
  }

  function peerOut(p: VoicePeer, stream: MediaStream): void {
    const ctx = V.ctx;
    if (!ctx || !V.master) return;
    if (p.el) {
      p.el.srcObject = null;
      p.el.remove();
    }
    // a remote stream reaches the audio graph only while a media element plays it
    const el = document.createElement('audio');
    el.hidden = true;
    el.muted = true;
    el.autoplay = true;
    el.srcObject = stream;
    (document.body ?? document.documentElement).appendChild(el);
    el.play().catch(nothing);
    p.el = el;
    try {
      p.src?.disconnect();
    } catch {
      /* already out */
    }
    p.src = ctx.createMediaStreamSource(stream);
    if (!p.gain) {
      p.gain = ctx.createGain();
      p.an = ctx.createAnalyser();
      p.an.fftSize = FFT;
    }
    p.src.connect(p.an!);
    p.src.connect(p.gain);
    p.gain.connect(V.master);
    applyVol(p);
  }

  function chainApart(p: VoicePeer): void {
    if (p.el) {
      p.el.srcObject = null;
      p.el.remove();
      p.el = null;
    }
    for (const n of [p.src, p.gain]) {
      try {
        n?.disconnect();
      } catch {
        /* already out */
      }
    }
    p.src = null;
  }

  function release(): void {
    for (const t of V.raw?.getTracks() ?? []) t.stop();
    V.raw = null;
    for (const n of [V.micSrc, V.master, V.inGain, V.gate]) {
      try {
        n?.disconnect();
      } catch {
        /* already out */
      }
    }
    V.micSrc = null;
    V.inGain = null;
    V.myAn = null;
    V.gate = null;
    V.dest = null;
    V.track?.stop();
    V.track = null;
    V.mySpeak = false;
    V.myLevel = 0;
    V.master = null;
  }

  function blip(cue: string): void {
    const ctx = V.ctx;
    if (!ctx || !Object.hasOwn(CUES, cue)) return;
    CUES[cue].forEach((hz, i) => {
      const t = ctx.currentTime + 0.09 * i;
      const o = ctx.createOscillator();
      const g = ctx.createGain();
      o.frequency.value = hz;
      g.gain.setValueAtTime(0.0001, t);
      g.gain.exponentialRampToValueAtTime(0.12, t + 0.015);
      g.gain.exponentialRampToValueAtTime(0.0001, t + 0.16);
      o.connect(g);
      g.connect(ctx.destination);
      o.start(t);
      o.stop(t + 0.18);
    });
  }

  // ---- signalling

  function entry(x: unknown): VoiceRosterEntry | null {
    if (!isObj(x) || typeof x.vid !== 'string' || x.vid === '') return null;
    return { vid: x.vid, id: x.id, mute: x.mute === true, deaf: x.deaf === true };
  }

  function entries(x: unknown): VoiceRosterEntry[] {
    const out: VoiceRosterEntry[] = [];
    for (const e of list(x).map(entry)) if (e && !out.some((o) => o.vid === e.vid)) out.push(e);
    return out;
  }

  function iceServers(x: unknown): RTCIceServer[] {
    const out: RTCIceServer[] = [];
    for (const r of list(x)) {
      if (!isObj(r)) continue;
      const urls = typeof r.urls === 'string' ? [r.urls] : list(r.urls).filter((u) => typeof u === 'string');
      if (urls.length) out.push({ ...r, urls: typeof r.urls === 'string' ? r.urls : urls } as RTCIceServer);
    }
    return out;
  }

  const urlsOf = (r: RTCIceServer): string[] => (typeof r.urls === 'string' ? [r.urls] : [...r.urls]);
  const tcpRelay = (u: string) => /^turns?:.*transport=tcp/i.test(u);

  function send(to: string, kind: string, payload: unknown): void {
    let p: Promise<unknown>;
    try {
      p = api().signal({ vid: V.vid, to, kind, data: JSON.stringify(payload) });
    } catch (e) {
      p = Promise.reject(e);
    }
    p.catch((e) => log('voice send error', { kind, code: errCode(e), msg: clean(errText(e)) }));
  }

  function makePeer(vid: string, id: unknown): VoicePeer {
    const cfg: RTCConfiguration = { bundlePolicy: 'max-bundle', iceServers: V.ice };
    if (V.srv !== 'direct') {
      const relays = V.ice.map((r) => ({ ...r, urls: urlsOf(r).filter(tcpRelay) })).filter((r) => r.urls.length > 0);
      if (relays.length) {
        cfg.iceServers = relays;
        cfg.iceTransportPolicy = 'relay';
      }
    }
    const pc = new RTCPeerConnection(cfg);
    const p: VoicePeer = {
      vid,
      id,
      pc,
      state: 'new',
      made: Date.now(),
      cands: [],
      out: [],
      timer: null,
      dog: null,
      badAt: 0,
      tries: 0,
      kinds: {},
      iceErr: false,
      restarting: false,
      el: null,
      src: null,
      gain: null,
      an: null,
      level: 0,
      speak: false,
    };
    p.dog = setInterval(() => watch(p), DOG_MS);
    if (V.track && V.dest) pc.addTrack(V.track, V.dest.stream);
    pc.onicecandidate = (e) => {
      if (V.peers[vid] !== p) return;
      if (!e.candidate) {
        log('voice ice done', { id: vid, kinds: { ...p.kinds } });
        return;
      }
      const t = e.candidate.type ?? 'x';
      p.kinds[t] = (p.kinds[t] ?? 0) + 1;
      p.out.push(e.candidate.toJSON());
      flushIce(p);
    };
    pc.onicecandidateerror = (e) => {
      if (p.iceErr || V.peers[vid] !== p) return;
      p.iceErr = true;
      const ev = e as RTCPeerConnectionIceErrorEvent;
      log('voice ice error', { id: vid, code: ev.errorCode, text: clean(text(ev.errorText)), url: text(ev.url).split('?')[0] });
    };
    pc.ontrack = (e) => {
      if (V.peers[vid] !== p) return;
      peerOut(p, e.streams[0] ?? new MediaStream([e.track]));
    };
    pc.onconnectionstatechange = () => {
      if (V.peers[vid] !== p) return;
      p.state = pc.connectionState;
      log('voice peer', { id: vid, state: p.state, ms: Date.now() - p.made });
      if (p.state === 'failed' && lowerThan(V.vid, vid)) restart(p);
      changed();
    };
    V.peers[vid] = p;
    return p;
  }

  function flushIce(p: VoicePeer): void {
    if (p.timer) return;
    p.timer = setTimeout(() => {
      p.timer = null;
      const out = p.out;
      p.out = [];
      if (out.length && V.peers[p.vid] === p) send(p.vid, 'ice', { c: out });
    }, BATCH_MS);
  }

  async function offer(p: VoicePeer, restart: boolean): Promise<void> {
    try {
      const o = await p.pc.createOffer({ iceRestart: restart });
      await p.pc.setLocalDescription(o);
      if (V.peers[p.vid] !== p) return;
      send(p.vid, 'offer', { sdp: p.pc.localDescription?.sdp ?? o.sdp });
      log('voice offer', { id: p.vid, restart });
    } catch (e) {
      if (V.peers[p.vid] === p) log('voice offer', clean(errText(e)));
    }
  }

  function watch(p: VoicePeer): void {
    if (V.peers[p.vid] !== p) {
      if (p.dog) clearInterval(p.dog);
      p.dog = null;
      return;
    }
    if (p.state === 'connected') {
      p.badAt = 0;
      return;
    }
    const now = Date.now();
    if (!p.badAt) p.badAt = now;
    if (now - p.badAt > 10000 && lowerThan(V.vid, p.vid) && p.tries < 6) {
      p.badAt = now;
      p.tries++;
      const sig = p.pc.signalingState;
      log('voice retry', { id: p.vid, state: p.state, sig, ice: p.pc.iceConnectionState, n: p.tries });
      void offer(p, p.tries >= 2 || sig === 'stable');
    }
  }

  function restart(p: VoicePeer): void {
    if (p.restarting) return;
    p.restarting = true;
    setTimeout(() => (p.restarting = false), RESTART_GUARD_MS);
    try {
      p.pc.restartIce();
    } catch {
      /* the offer below asks for it as well */
    }
    void offer(p, true);
  }

  async function drain(p: VoicePeer): Promise<void> {
    const cands = p.cands;
    p.cands = [];
    for (const c of cands) await p.pc.addIceCandidate(c).catch(nothing);
  }

  async function onSig(s: VoiceJson): Promise<void> {
    let d: unknown;
    try {
      d = s.data === undefined || s.data === null ? {} : JSON.parse(String(s.data));
    } catch {
      return;
    }
    const payload = isObj(d) ? d : {};
    const from = text(s.from);
    let p = Object.hasOwn(V.peers, from) ? V.peers[from] : undefined;
    if (!p) {
      const e = from !== V.vid ? V.roster.find((x) => x.vid === from) : undefined;
      if (!e) return;
      p = makePeer(from, e.id);
    }
    const kind = s.kind;
    try {
      if (kind === 'offer') {
        if (p.pc.signalingState !== 'stable') {
          if (lowerThan(V.vid, from)) return;
          await p.pc.setLocalDescription({ type: 'rollback' }).catch(nothing);
        }
        await p.pc.setRemoteDescription({ type: 'offer', sdp: text(payload.sdp) });
        await drain(p);
        const a = await p.pc.createAnswer();
        await p.pc.setLocalDescription(a);
        if (V.peers[from] !== p) return;
        send(from, 'answer', { sdp: p.pc.localDescription?.sdp ?? a.sdp });
        log('voice answer', { id: from });
      } else if (kind === 'answer') {
        if (p.pc.signalingState !== 'have-local-offer') return;
        await p.pc.setRemoteDescription({ type: 'answer', sdp: text(payload.sdp) });
        await drain(p);
      } else if (kind === 'ice') {
        for (const c of list(payload.c)) {
          if (!isObj(c)) continue;
          if (p.pc.remoteDescription) await p.pc.addIceCandidate(c as RTCIceCandidateInit).catch(nothing);
          else p.cands.push(c as RTCIceCandidateInit);
        }
      }
    } catch (e) {
      log('voice sig', `${text(kind).replace(/[^a-z]/gi, '').slice(0, 16)} ${clean(errText(e))}`);
    }
  }

  function dropPeer(p: VoicePeer): void {
    if (V.peers[p.vid] === p) delete V.peers[p.vid];
    if (p.timer) clearTimeout(p.timer);
    if (p.dog) clearInterval(p.dog);
    p.timer = null;
    p.dog = null;
    try {
      p.pc.close();
    } catch {
      /* closed already */
    }
    chainApart(p);
  }

  function sync(roster: unknown, delay?: number): void {
    const before = Object.keys(V.peers);
    V.roster = entries(roster);
    const others = V.roster.filter((e) => e.vid !== V.vid);
    for (const e of others) {
      if (Object.hasOwn(V.peers, e.vid)) continue;
      const p = makePeer(e.vid, e.id);
      if (lowerThan(V.vid, e.vid)) {
        if (delay) {
          setTimeout(() => {
            if (V.peers[e.vid] === p) void offer(p, false);
          }, delay);
        } else void offer(p, false);
      }
      if (before.length > 0 || Date.now() - (V.joinedAt ?? 0) > 3000) blip('peer');
    }
    for (const vid of before) {
      if (others.some((e) => e.vid === vid)) continue;
      const p = V.peers[vid];
      if (p) dropPeer(p);
      blip('gone');
    }
    changed();
  }

  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  async function loop(gen: number): Promise<void> {
    let fails = 0;
    while (V.on && gen === V.gen) {
      let a: VoiceJson;
      try {
        const got = await api().poll(V.vid, V.after, V.rv, V.srv);
        a = isObj(got) ? got : {};
      } catch (e) {
        if (gen !== V.gen) return;
        const code = errCode(e);
        const status = errStatus(e);
        if (code === 'gone' || status === 410) return leave('gone');
        if (code === 'off' || code === 'no_party') return leave(code);
        fails++;
        // a refused session fails every later poll alike: retrying it would only hammer the
        // service, so voice ends here and the card says why (the status decides, since a 401
        // that names its own reason carries that reason as its code)
        const refused = code === 'auth' || status === 401;
        if (fails === 1 || fails % 5 === 0 || refused) log('voice poll error', { n: fails, code, status, msg: clean(errText(e)) });
        if (refused) {
          V.err = errText(e) || 'voice';
          return leave('auth');
        }
        await sleep(Math.min(5000, 700 * fails));
        continue;
      }
      if (gen !== V.gen) return;
      fails = 0;
      const sigs = list(a.sigs).filter(isObj);
      if (a.ice !== undefined && typeof a.srv === 'string' && a.srv !== V.srv) {
        log('voice server', { from: V.srv, to: a.srv });
        V.srv = a.srv;
        V.ice = iceServers(a.ice);
        for (const p of Object.values(V.peers)) dropPeer(p);
        if (a.rv !== undefined && a.rv !== null) V.rv = String(a.rv);
        sync(a.roster, SERVER_OFFER_MS);
        blip('peer');
        // these were meant for the connections just dropped
        for (const s of sigs) if (Number(s.id) > V.after) V.after = Number(s.id);
        continue;
      }
      if (a.rv !== undefined && a.rv !== null && String(a.rv) !== V.rv) {
        V.rv = String(a.rv);
        sync(a.roster);
      }
      for (const s of sigs) {
        if (gen !== V.gen) return;
        const id = Number(s.id);
        if (Number.isFinite(id) && id > V.after) V.after = id;
        await onSig(s);
      }
    }
  }

  function stopTick(): void {
    if (tick) clearInterval(tick);
    tick = null;
  }

  function teardown(): void {
    V.on = false;
    V.gen++;
    stopTick();
    for (const p of Object.values(V.peers)) dropPeer(p);
    V.peers = {};
    release();
  }

  async function join(): Promise<void> {
    if (V.on || V.joining) return;
    V.joining = true;
    V.err = '';
    leaveAsked = null;
    changed();
    let accepted = '';
    try {
      if (V.api?.mic) {
        try {
          await V.api.mic();
        } catch {
          /* a refusal shows at the capture */
        }
      }
      const ctx = graph();
      makeMaster(ctx);
      micChain(ctx);
      await openMic();
      if (leaveAsked !== null) {
        teardown();
        V.left = leaveAsked;
        return;
      }
      const vid = rid();
      V.vid = vid;
      const a = await api().join({ vid, mute: V.mute, deaf: V.deaf });
      accepted = vid;
      if (leaveAsked !== null) {
        // the user left while the service was letting us in: do not stay in a room we left
        teardown();
        V.vid = '';
        V.roster = [];
        api().leave({ vid }).catch(nothing);
        V.left = leaveAsked;
        return;
      }
      const ans = isObj(a) ? a : {};
      V.ice = iceServers(ans.ice);
      V.max = typeof ans.max === 'number' && Number.isFinite(ans.max) && ans.max > 0 ? ans.max : 6;
      V.srv = text(ans.srv);
      V.on = true;
      V.after = 0;
      V.rv = '';
      V.gen++;
      V.joinedAt = Date.now();
      applyIn();
      applyOut();
      V.roster = [{ vid, id: V.me, mute: V.mute, deaf: V.deaf }, ...entries(ans.peers).filter((e) => e.vid !== vid)];
      stopTick();
      tick = setInterval(levels, TICK_MS);
      blip('join');
      void loop(V.gen);
      const urls = V.ice.flatMap(urlsOf);
      log('voice join', { srv: V.srv, peers: V.roster.length - 1, turn: V.ice.length > 1, tcp: urls.some((u) => u.includes('transport=tcp')) });
    } catch (e) {
      V.err = micErr(e) || errText(e) || 'voice';
      teardown();
      V.vid = '';
      V.roster = [];
      // a join the service accepted holds our entry in its room until it is left
      if (accepted) {
        try {
          api().leave({ vid: accepted }).catch(nothing);
        } catch {
          /* no adapter: nothing was accepted either */
        }
      }
      throw e;
    } finally {
      V.joining = false;
      changed();
    }
  }

  function leave(why?: string): Promise<void> {
    if (!V.on) {
      if (V.joining) leaveAsked = why || 'me';
      return Promise.resolve();
    }
    const vid = V.vid;
    blip('leave');
    teardown();
    V.roster = [];
    V.vid = '';
    // a sign-out waits on this request, so that the token still signs it
    let sent: Promise<void> = Promise.resolve();
    if (why !== 'gone') {
      try {
        sent = api().leave({ vid }).then(nothing, nothing);
      } catch {
        /* no adapter */
      }
    }
    V.left = why || 'me';
    changed();
    return sent;
  }

  function who(id: unknown): VoiceWho | null {
    if (sameId(id, V.me)) return V.on ? { mute: V.mute, deaf: V.deaf, speak: V.mySpeak, state: 'connected', me: true } : null;
    const e = V.roster.find((x) => x.vid !== V.vid && sameId(x.id, id));
    if (!e) return null;
    const p = Object.hasOwn(V.peers, e.vid) ? V.peers[e.vid] : undefined;
    return { mute: e.mute, deaf: e.deaf, speak: p?.speak ?? false, state: p?.state ?? 'new' };
  }

  // ---- switches, volumes, settings

  function report(): void {
    if (!V.on) return;
    try {
      api().state({ vid: V.vid, mute: V.mute, deaf: V.deaf }).catch(nothing);
    } catch {
      /* no adapter */
    }
  }

  function setMute(on?: boolean): void {
    V.mute = typeof on === 'boolean' ? on : !V.mute;
    if (!V.mute && V.deaf) V.deaf = false;
    applyIn();
    applyOut();
    blip(V.mute ? 'mute' : 'unmute');
    report();
    changed();
  }

  function setDeaf(on?: boolean): void {
    const want = typeof on === 'boolean' ? on : !V.deaf;
    if (want && !V.deaf) {
      V.muteBeforeDeaf = V.mute;
      V.mute = true;
    } else if (!want && V.deaf) V.mute = V.muteBeforeDeaf;
    V.deaf = want;
    applyIn();
    applyOut();
    blip(V.deaf ? 'mute' : 'unmute');
    report();
    changed();
  }

  function setVol(id: unknown, percent: unknown): void {
    const n = Number(percent);
    const v = Number.isFinite(n) ? Math.min(200, Math.max(0, Math.round(n))) : 100;
    V.set.vols[String(id)] = v;
    save();
    for (const p of Object.values(V.peers)) if (sameId(p.id, id)) applyVol(p);
  }

  async function setOpt(key: string, value: unknown): Promise<void> {
    if (!Object.hasOwn(DEFAULTS, key)) return;
    const k = key as keyof VoiceSettings;
    (V.set as any)[k] = field(k, value);
    save();
    if (k === 'inVol') applyIn();
    else if (k === 'outVol' || k === 'outDev') applyOut();
    else if ((k === 'inDev' || k === 'ns' || k === 'ec' || k === 'agc') && V.on) {
      try {
        await openMic();
      } catch (e) {
        V.err = micErr(e) || 'voice';
        changed();
      }
    }
  }

  function micErr(e: unknown): string {
    const n = e instanceof Error || isObj(e) ? (e as { name?: unknown }).name : '';
    if (n === 'NotAllowedError' || n === 'SecurityError' || n === 'PermissionDeniedError') return 'perm';
    if (n === 'NotFoundError' || n === 'OverconstrainedError' || n === 'DevicesNotFoundError') return 'nomic';
    if (n === 'NotReadableError' || n === 'AbortError' || n === 'TrackStartError') return 'busy';
    return '';
  }

  async function devices(): Promise<{ inputs: VoiceDevice[]; outputs: VoiceDevice[] }> {
    try {
      const all = await navigator.mediaDevices.enumerateDevices();
      const pick = (kind: string) => all.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind }));
      return { inputs: pick('audioinput'), outputs: pick('audiooutput') };
    } catch {
      return { inputs: [], outputs: [] };
    }
  }

  function test(): void {
    const ctx = graph();
    if (!V.master) {
      makeMaster(ctx);
      applyOut();
    }
    blip('peer');
  }

  function stopTest(): void {
    if (!tst) return;
    const t = tst;
    tst = null;
    clearInterval(t.timer);
    clearTimeout(t.end);
    for (const tr of t.raw.getTracks()) tr.stop();
    for (const n of [t.src, t.out]) {
      try {
        n.disconnect();
      } catch {
        /* already out */
      }
    }
    changed();
  }

  async function testMic(): Promise<boolean> {
    if (tst) {
      stopTest();
      return false;
    }
    if (V.api?.mic) {
      try {
        await V.api.mic();
      } catch {
        /* a refusal shows at the capture */
      }
    }
    const ctx = graph();
    let raw: MediaStream;
    try {
      const audio: MediaTrackConstraints = { echoCancellation: V.set.ec, noiseSuppression: V.set.ns, autoGainControl: V.set.agc };
      if (V.set.inDev) audio.deviceId = { exact: V.set.inDev };
      raw = await navigator.mediaDevices.getUserMedia({ audio });
    } catch (e) {
      V.err = micErr(e) || 'voice';
      changed();
      return false;
    }
    if (tst) {
      // pressed twice while the capture opened: the first test stands
      for (const tr of raw.getTracks()) tr.stop();
      return true;
    }
    const src = ctx.createMediaStreamSource(raw);
    const gain = ctx.createGain();
    gain.gain.value = Math.max(0, V.set.inVol) / 100;
    const an = ctx.createAnalyser();
    an.fftSize = FFT;
    const out = ctx.createGain();
    out.gain.value = Math.max(0, V.set.outVol) / 100;
    src.connect(gain);
    gain.connect(an);
    gain.connect(out);
    out.connect(ctx.destination);
    sink(ctx);
    const timer = setInterval(() => {
      try {
        V.onLevel(rms(an), []);
      } catch {
        /* the UI's fault */
      }
    }, TICK_MS);
    const end = setTimeout(stopTest, 8000);
    tst = { raw, src, gain, an, out, timer, end };
    return true;
  }

  const engine: VoiceEngine = {
    V,
    join,
    leave,
    who,
    setMute,
    setDeaf,
    setVol,
    setOpt,
    devices,
    test,
    testMic,
    stopTest,
    testing: () => tst !== null,
    micErr,
  };
  Object.defineProperty(globalThis, 'VIVedaz', { value: Object.freeze(engine), enumerable: true });
})();
