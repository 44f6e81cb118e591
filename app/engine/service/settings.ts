// Deployment settings: the values a build for one deployment of the service fills in.
// Kept in one place so a second deployment changes this file and nothing else.

export const SETTINGS = {
  /** base of the built-in `main` API route: an https origin, no path, no trailing slash */
  apiMain: 'https://api.zendrift.app',
  /** base of the built-in second API route `cf` */
  apiCf: 'https://cf.zendrift.app',
  /** the product's web site (account, plans, support pages; in-app links of the AI chat) */
  site: 'https://zendrift.app',
  /** the identifier a downloaded macOS update must carry */
  macBundleId: 'app.zendrift.desktop',
  /** the Apple team whose certificate must have signed a downloaded macOS update (10 letters or digits) */
  macTeamId: 'Z3NDR1FT00',
  /** the subject of the certificate that must have signed a downloaded Windows installer, as Windows writes it */
  winPublisher: 'CN=Zendrift Ltd, O=Zendrift Ltd, L=London, C=GB',
  /**
   * the SHA-1 thumbprints (40 upper-case hex digits) of the signing certificates a Windows
   * installer may carry; a renewed certificate is added here in a release the current one signs
   */
  winThumbprints: ['5A454E44524946545349474E494E474345525431'],
} as const;
