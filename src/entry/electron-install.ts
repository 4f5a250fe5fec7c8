// Installs the Electron platform as the shell's platform, on load.
import { installPlatform } from '../platform/current';
import { createElectronPlatform } from '../platform/electron';

installPlatform(createElectronPlatform());
