/*
 * Describes the attendance tables to Kysely and merges them into the shared Database interface, so
 * queries on them are type-checked. It holds types only and creates no table. Generated marks
 * columns an insert may leave out; the other non-null columns must be given.
 */
import type { Generated } from 'kysely';

// The attendance tables (migration 006).

export interface AttendanceSettingsTable {
  merchant_id: number;
  /**
   * Typed as plain text, so getSchedule narrows it: anything but 'school' reads as 'company'.
   */
  org_type: string; // 'company' | 'school'
  clock_in: string;
  clock_out: string;
  lunch_start: string;
  lunch_end: string;
  /**
   * An empty text means no tea break, since it yields no minutes and decideEvent then never picks
   * tea_out.
   */
  tea_start: string;
  tea_end: string;
  /**
   * With clock_in 08:30 and 10 here, 08:40 is still on time and 08:41 is late.
   */
  grace_minutes: number;
  /**
   * Comma-separated weekday numbers, 1 Monday to 7 Sunday.
   */
  work_days: string;
  updated_at: string;
}

export interface AttendancePeopleTable {
  id: Generated<number>;
  merchant_id: number;
  person_type: string; // 'employee' | 'student'
  first_name: string;
  father_name: string;
  grandfather_name: string;
  gender: string;
  age: number | null;
  status: string;
  department: string;
  class_name: string;
  person_code: string;
  fayda_id: string;
  phone: string;
  region: string;
  city: string;
  address_line: string;
  emergency_name: string;
  emergency_phone: string;
  emergency_relation: string;
  photo_path: string;
  created_at: string;
  updated_at: string;
}

export interface AttendancePhotosTable {
  id: Generated<number>;
  merchant_id: number;
  file_name: string;
  mime: string;
  size_bytes: number;
  created_at: string;
}

export interface AttendanceDevicesTable {
  id: Generated<number>;
  merchant_id: number;
  name: string;
  device_key: string;
  secret_hash: string | null;
  pairing_code_hash: string | null;
  pairing_expires_at: string | null;
  paired_at: string | null;
  last_seen_at: string | null;
  is_active: Generated<number>;
  created_at: string;
}

export interface AttendanceFingersTable {
  device_id: number;
  /**
   * Not generated, so whoever inserts the row must supply the number.
   */
  finger_id: number;
  merchant_id: number;
  person_id: number;
  created_at: string;
}

export interface AttendanceEnrollmentsTable {
  id: Generated<number>;
  merchant_id: number;
  person_id: number;
  device_id: number;
  status: string; // 'pending' | 'done' | 'failed'
  error: string | null;
  created_at: string;
  updated_at: string;
}

export interface AttendancePunchesTable {
  id: Generated<number>;
  merchant_id: number;
  person_id: number | null; // null: a finger no reader knows
  device_id: number | null;
  event_type: string;
  /**
   * Text without null: scheduleFlag gives an empty string when nothing is flagged.
   */
  schedule_flag: string;
  source: string; // 'manual' | 'device'
  local_date: string;
  local_time: string; // HH:MM:SS
  created_at: string;
}

/**
 * Declaration merging adds these keys to the existing interface instead of replacing it.
 */
declare module '../../db/schema.ts' {
  interface Database {
    attendance_settings: AttendanceSettingsTable;
    attendance_people: AttendancePeopleTable;
    attendance_photos: AttendancePhotosTable;
    attendance_devices: AttendanceDevicesTable;
    attendance_fingers: AttendanceFingersTable;
    attendance_enrollments: AttendanceEnrollmentsTable;
    attendance_punches: AttendancePunchesTable;
  }
}
