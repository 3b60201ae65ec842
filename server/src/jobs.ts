// What runs once the server listens: the scheduled jobs of the central service.
import type { Server } from 'node:http';

/** Attaches to the listening server what shares its port (WebSocket upgrades). */
export function attachToServer(_server: Server): void {}

/** Starts the scheduled jobs. Called only when BACKGROUND_JOBS is not "off". */
export function startJobs(): void {}
