// Electron's entry: install the Electron platform, then hand over to the shell's entry at once, on the
// same first turn of the event loop (the update runtime must see the platform's early launch notice).
import { installPlatform } from '../current';
import { createElectronPlatform } from './index';

installPlatform(createElectronPlatform());
require('../../main/bootstrap');
