/*
 * Readies the dependencies and client build, then runs the TypeScript gateway in this process.
 */
import { ensureClientBuild, ensureDependencies } from './ensure.mjs';

ensureDependencies();
if (ensureClientBuild() !== 0) process.exit(1);
/**
 * Imported dynamically because a static import would resolve before ensureDependencies runs.
 */
const { register } = await import('tsx/esm/api');
register();
await import('../gateway/main.ts');
