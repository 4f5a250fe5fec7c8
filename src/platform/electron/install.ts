// Installs the Electron platform as the shell's platform, on load.
import { installPlatform } from '../current';
import { createElectronPlatform } from './index';

installPlatform(createElectronPlatform());
