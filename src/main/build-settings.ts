// Build settings: the addresses a build is made with, kept in one place.

/** The production web app's origin; staging builds load it too. */
export const PRODUCTION_APP_URL = 'https://app.orvanta.io/';

/** The web app's local dev server, which development builds load unless told otherwise. */
export const DEV_SERVER_URL = 'http://localhost:3000/';

/** The service's domain: API URLs on its subdomains are accepted for sign-in. */
export const SERVICE_DOMAIN = 'orvanta.io';

/** The host that serves the app's downloads (download pairing codes travel with them). */
export const DOWNLOAD_HOST = 'download.orvanta.io';

/** Where users are sent for help. */
export const SUPPORT_ADDRESS = 'support@orvanta.io';
