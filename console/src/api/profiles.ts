import { get, post } from './http';
import type { WaitingProfile } from '@tavimo/contract';

// The records are the contract's, shared with the service and the command line.
export type { WaitingProfile };

export const waitingProfiles = () => get('/admin/profiles');
export const acceptProfile = (id: number) => post(`/admin/profiles/${id}/accept`);
export const refuseProfile = (id: number, reason: string) => post(`/admin/profiles/${id}/refuse`, { reason });
