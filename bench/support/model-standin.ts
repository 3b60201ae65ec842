// The model-service stand-in of the tests, in a process of its own, so its work does not share the measured
// event loop. Scripted over HTTP (/__standin/script, /__standin/log, /__standin/reset).
import { startModelService } from '../../server/test/support/modelService.js';

const standIn = await startModelService();
process.send?.({ type: 'listening', port: standIn.port });
