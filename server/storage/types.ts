// Rows and errors shared by the repositories. The routes, broker and agent reach storage only
// through the repositories, whose methods are asynchronous so that a deployment on PostgreSQL can
// implement them one table at a time without touching callers.

export interface UserRow {
  id: string;
  userName: string;
  passwordHash: string;
  email: string;
  name: string;
  phone: string;
  validated: boolean;
  /** Some e-mail address of the account was confirmed once (the current one may not be). */
  confirmedOnce: boolean;
  admin: boolean;
  stockUser: boolean;
  welcomedAt: number | null;
  createdAt: number;
}

export interface NewUser {
  id: string;
  userName: string;
  passwordHash: string;
  email: string;
  name: string;
  validated: boolean;
  validationToken: string | null;
  createdAt: number;
}

export interface SessionRow {
  id: string;
  userId: string;
  expiresAt: number;
  revokedAt: number | null;
  /** Why it was revoked: "password_changed", "logged_out" or "refresh_reuse"; null when open, or revoked before reasons were kept. */
  revokedReason: string | null;
}

export interface SignupCodeRow {
  code: string;
  userId: string;
  day: string;
  createdAt: number;
  expiresAt: number;
  usedBy: string | null;
}

export interface ChatRow {
  id: string;
  name: string | null;
  createdAt: number;
  lastMessage: string | null;
  lastMessageAt: number | null;
  members: { id: string; userName: string }[];
  /** Former members, earliest departure first; someone who comes back is a member again. */
  departed: { id: string; userName: string }[];
}

export interface HoldingRow {
  symbol: string;
  shares: number;
  averageCost: number;
  updatedAt: number;
}

/** A unique index refused the write; `field` names which one. */
export class UniqueViolation extends Error {
  constructor(readonly field: 'userName' | 'email' | 'phone' | 'other') {
    super(`${field} already taken`);
  }
}
