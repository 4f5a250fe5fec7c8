// Electron's entry: the platform first, then the shell's entry on the same first turn of the event
// loop (the update runtime must see the platform's early launch notice).
import './install';
import '../../main/bootstrap';
