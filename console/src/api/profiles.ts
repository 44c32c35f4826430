import { get, post } from './http';

export interface WaitingProfile {
  id: number;
  role: number;
  userName: string;
  sex: number;
  phone: string;
  province: string;
  city: string;
  district: string;
  headImg: string;
  edu: string;
  workingExp: string;
  trainingRecord: string;
  cerImg: string;
  submittedAt: string;
}

export const waitingProfiles = () => get<WaitingProfile[]>('/admin/profiles');
export const acceptProfile = (id: number) => post<null>(`/admin/profiles/${id}/accept`);
export const refuseProfile = (id: number, reason: string) => post<null>(`/admin/profiles/${id}/refuse`, { reason });
