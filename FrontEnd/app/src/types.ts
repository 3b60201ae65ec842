// Shapes of the server's answers that the interface reads.

export type DocumentKind = 'word' | 'excel' | 'slides' | 'pdf';

export interface PublicUser {
  userId: string;
  name: string;
  email: string;
  emailVerified?: boolean;
  [field: string]: unknown;
}

/** What a notice of the inbox asks the interface to open. */
export interface InboxLink {
  society?: string;
  view?: string;
  [field: string]: unknown;
}

export interface DocumentItem {
  kind: DocumentKind;
  id: string;
  name?: string;
}

export interface Activity {
  dueAt?: string | null;
  doneAt?: string | null;
  done?: boolean;
  [field: string]: unknown;
}
