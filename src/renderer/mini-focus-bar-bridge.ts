// The focus bar's bridge script. It runs before the focus bar page, in a context isolated from the
// page's own scripts, and exposes `Bridge`.
import { createMiniFocusBarBridge } from './mini-focus-bar-api';
import { rendererSeam } from './seam';

const seam = rendererSeam();
seam.expose('Bridge', createMiniFocusBarBridge(seam));
