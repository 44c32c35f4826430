import { get } from './http';
import type { Overview } from '@tavimo/contract';

// The records are the contract's, shared with the service and the command line.
export type { Overview };

export const overview = () => get('/admin/overview');
