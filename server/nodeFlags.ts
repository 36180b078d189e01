// The Node.js options the service runs with: in each of its launchers (`npm start`, the systemd
// unit), and wherever a run or a bench starts it as it ships.

/**
 * Under a service's allocation rate V8 grows the young generation to 64 MiB a half, 128 MiB in
 * all, and keeps it. Twenty batches at the cap at once peaked 480 MB over idle with that, and
 * 325 MB with 16 MiB, the batches as fast.
 */
export const serviceNodeFlags = ['--max-semi-space-size=16'];
