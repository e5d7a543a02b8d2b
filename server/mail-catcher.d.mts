// Types of mail-catcher.mjs.
export interface CaughtMail { id: number; at: string; from: string; to: string[]; subject: string; text: string; html: string }
export function createMailCatcher(): {
  listen(smtpPort: number, httpPort: number): Promise<void>;
  mails(): CaughtMail[];
  clear(): void;
  close(): Promise<void>;
};
