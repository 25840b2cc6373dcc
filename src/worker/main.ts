// The capture worker's process entry: the real facilities of this process,
// then the worker's logic over them.
import { createNodeWorkerPlatform } from '../platform/node/worker.ts';
import { SERVICE_NAME_VAR } from '../platform/node/utility.ts';
import { runWorker } from './index.ts';

const serviceName = process.env[SERVICE_NAME_VAR];
if (serviceName) process.title = serviceName;
runWorker(createNodeWorkerPlatform());
