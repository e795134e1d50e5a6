// Table shapes as Kysely sees them. Flags are integers 0/1 and times ISO-8601 text, so the
// same rows read back identically from SQLite and PostgreSQL.

export interface AppUserTable {
  /** userKey(user_id): the unique lookup key. */
  user_key: string;
  user_id: string;
  user_name: string;
  user_phone: string;
  password_hash: string;
  profession: string;
  institute: string;
  place_of_inst: string;
  no_of_part_inst: string;
  contribution: string;
  place: string;
  donate_count: string;
  user_type: string;
  approved: number;
  app_access: number;
  created_at: string;
}

export interface DeviceTokenTable {
  /** userKey of the user the device last registered for; empty before any sign-in. */
  user_key: string;
  device_token: string;
  first_seen: string;
  last_seen: string;
}

export type ServiceName = 'primary' | 'secondary';

export interface AppColorTable {
  service: ServiceName;
  theme_id: string;
  color_top: string;
  color_bottom: string;
}

export interface Database {
  app_user: AppUserTable;
  device_token: DeviceTokenTable;
  app_color: AppColorTable;
  signin_throttle: SigninThrottleTable;
}

export interface SigninThrottleTable {
  /** userKey of an account with wrong passwords lately; the row goes at its next sign-in. */
  user_key: string;
  /** Wrong passwords in a row, counted again from 1 once the last is an hour old. */
  failures: number;
  last_failure_at: string;
}
