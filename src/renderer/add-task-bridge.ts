// The add-task window's bridge script. It runs before every page of the window, in a context isolated
// from the page, and exposes `Bridge`.
import { createAddTaskBridge } from './add-task-bridge-api';
import { rendererSeam } from './seam';

rendererSeam().expose('Bridge', createAddTaskBridge(rendererSeam()));
