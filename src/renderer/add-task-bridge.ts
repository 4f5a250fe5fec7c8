// The add-task window's bridge script. It runs before every page of the window, in a context isolated
// from the page, and defines `Bridge` from the page's own world, where id-less listeners keep their
// identity.
import { createAddTaskBridge } from './add-task-bridge-api';
import { exposeBridge } from './main-world-bridge';
import { rendererSeam } from './seam';

const seam = rendererSeam();
exposeBridge(seam, createAddTaskBridge(seam));
