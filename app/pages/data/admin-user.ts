// An account of the admin server as its login and its accounts list answer it.

/** An administrator account as the admin server gives it. */
export interface AdminUser {
  id: number;
  username: string;
  role: string;
  email?: string;
  status?: string;
  last_login_at?: string;
  created_at?: string;
}
