/** Bundles the stand-in web app's page script into dev/web/app.js. */
export function buildDev(): Promise<void>;
