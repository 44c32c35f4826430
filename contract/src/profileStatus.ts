// The review states of a profile, by name. A value never changes. Imported as `@tavimo/contract/profileStatus` (see index.ts).

/** Review state of a role's profile. */
export const ProfileStatus = {
  /** never submitted */
  open: 0,
  waiting: 1,
  accepted: 2,
  refused: 3,
} as const;
