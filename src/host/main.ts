// Starts the phone's host. The service context's thread starts first when the service will run,
// so that its boot overlaps the loading and the start of the host (run_host.ts).
import { warmServiceContext } from './warm_service.js';

warmServiceContext(process.argv.slice(2));
void import('./run_host.js');
