import type { ColumnType, Generated } from 'kysely';

type CreatedAt = ColumnType<Date, Date | string | undefined, never>;
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;

// Review states and message kinds by name: the contract's, as the phone app reads them.
export { NewsType } from '@tavimo/contract/newsType';
export { ProfileStatus } from '@tavimo/contract/profileStatus';

/** One profile per account and role (1 hospital customer, 2 engineer). */
export interface ProfilesTable {
  id: Generated<number>;
  user_id: number;
  role: number;
  head_img: string;
  user_name: string;
  sex: number;
  province: string;
  city: string;
  district: string;
  edu: string;
  working_exp: string;
  training_record: string;
  cer_img: string;
  status: number;
  /** Why the operator refused the last submission; empty otherwise. */
  refuse_reason: string;
  submitted_at: Timestamp;
  reviewed_at: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
  created_at: CreatedAt;
}

export type StoredFileKind = 'picture' | 'video' | 'package';

/** Every file the service stored, with its owner, so records can only name their owner's uploads. */
export interface StoredFilesTable {
  id: Generated<number>;
  /** Null for files the operator stored (release packages). */
  user_id: number | null;
  path: string;
  kind: StoredFileKind;
  size: number;
  created_at: CreatedAt;
}

/** Message status: 0 unseen, 1 seen. */
export const NewsStatus = { unseen: 0, seen: 1 } as const;

export interface NewsTable {
  id: Generated<number>;
  user_id: number;
  /** The role the message concerns; null when it concerns the account. */
  role: number | null;
  type: number;
  title: string;
  content: string;
  status: ColumnType<number, number | undefined, number>;
  created_at: CreatedAt;
}

/** Published releases of the phone app; the newest published one is offered. */
export interface AppVersionsTable {
  id: Generated<number>;
  version_str: string;
  down_url: string;
  /** web bundles: SHA-256 (hex) of the zip, and its RSA-SHA256 signature (base64) by the update key */
  sha256: string | null;
  signature: string | null;
  published_at: CreatedAt;
}

export interface ProfileTables {
  profiles: ProfilesTable;
  stored_files: StoredFilesTable;
  news: NewsTable;
  app_versions: AppVersionsTable;
}
