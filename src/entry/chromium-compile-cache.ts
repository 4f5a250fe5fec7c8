// Loaded first by the Chromium host's entry: every module of the app loaded after it (the host, then
// the shell) is compiled with the code V8 made at an earlier start. The cache is the user's, in their
// cache directory; ORVANTA_HOST_COMPILE_CACHE names another directory, or is "off".
import { homedir } from 'node:os';
import { join } from 'node:path';
import { enableCompileCache } from './compile-cache';

/** The built app: this file is dist/src/entry/chromium-compile-cache.js. */
const BUILT_APP = join(__dirname, '..', '..');

const configured = process.env.ORVANTA_HOST_COMPILE_CACHE;
if (configured !== 'off') {
  const directory = configured || join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'orvanta-chromium-host', 'compile-cache');
  enableCompileCache(directory, [BUILT_APP]);
}
