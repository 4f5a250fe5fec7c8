// Electron's entry: joins the Electron platform to the shell. The platform first, then the shell's
// entry on the same first turn of the event loop (the update runtime must see the platform's early
// launch notice).
import './electron-install';
import '../main/bootstrap';
