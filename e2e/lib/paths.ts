import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const clientDist = path.join(repoRoot, 'client', 'dist');
export const serviceDir = path.join(repoRoot, 'service');
