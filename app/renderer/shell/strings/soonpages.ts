// DNS and LAN Play pages (coming soon).
import type { Half } from "../strings.js";

export const fa: Half = {
  dnsTitle: "DNS زندریفت",
  dnsSoonSub: "یک DNS مخصوصِ بازی‌ها و سرویس‌ها، بدونِ نصبِ هیچ چیز. به‌زودی همین‌جا.",
  lanTitle: "LAN Play — به‌زودی",
  lanSub: "با دوستانت روی یک شبکه‌ی محلیِ مجازی بازی کن، انگار توی یک اتاقید.",
};

export const en: Half = {
  dnsTitle: "Zendrift DNS",
  dnsSoonSub: "A dedicated DNS for games and services, nothing to install. Coming soon, right here.",
  lanTitle: "LAN Play — coming soon",
  lanSub: "Play with friends on a virtual LAN, as if you’re in the same room.",
};
