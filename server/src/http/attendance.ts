/*
 * Serves staff and student attendance over HTTP: the merchant's routes for reports, settings,
 * people and readers, a photo route, and the routes the fingerprint readers call. Each route
 * validates its input with a zod schema, passes it to a domain function and, for many changes,
 * emits an event once that function has succeeded. Merchant routes take merchantId from the
 * caller's session, while reader routes are declared public and learn the merchant from the device
 * that deviceCaller authenticates. A reader pairs first to get its token, then uses it for
 * heartbeats, punches and enrollment results. An enrollment starts on the merchant's side and is
 * finished by the reader.
 */
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart'; // also brings in req.file()
import { z } from 'zod';
import {
  EVENT_TYPES,
  PERSON_TEXT_FIELDS,
  attendanceDocument,
  authenticateDevice,
  createDevice,
  deleteDevice,
  finishEnrollment,
  localInstant,
  manualPunch,
  pairDevice,
  parseLocal,
  pendingEnrollments,
  personOfFinger,
  punchesBetween,
  readPhoto,
  recordPunch,
  refreshPairing,
  saveSchedule,
  savePerson,
  startEnroll,
  photosDir,
  recordPhoto,
  touchDevice,
  type DeviceCaller,
  type PersonInput,
} from '../domain/attendance.ts';
import { daysBetween, localDate } from '../domain/time.ts';
import { sniffImage, stageFile, uploadMaxBytes, withStagedFile } from '../domain/uploads.ts';
import { digest } from './upload.ts';
import { ApiError, badRequest, notFound } from './errors.ts';
import { endpoint, route, sendPicture } from './kit.ts';
import { zDate, zId, zText } from './validate.ts';

// "/api/attendance.php" is the merchant's side (the app); "/api/attendance_device.php" is the
// readers' side, authenticated by the token a reader receives once at pairing:
//   Authorization: Device <device_key>.<secret>
// Every punch emits "attendance.punch" with the punch; other changes emit "attendance.<what>".

const zTime = z.union([z.literal(''), z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, { message: 'invalid_time' })]);
const zOrg = z.enum(['company', 'school']);

/**
 * grace_minutes may come as a number or as digits in text: " 15 " becomes 15, while "241" passes
 * the text pattern and then fails the range check. work_days is checked for form only, so an empty
 * string and "5,1,1" both pass.
 */
const settingsBody = z.object({
  org_type: zOrg,
  clock_in: zTime.optional(),
  clock_out: zTime.optional(),
  lunch_start: zTime.optional(),
  lunch_end: zTime.optional(),
  tea_start: zTime.optional(),
  tea_end: zTime.optional(),
  grace_minutes: z
    .union([z.number(), z.string().regex(/^\s*\d+\s*$/).transform(Number)])
    .pipe(z.number().int().min(0).max(240))
    .optional(),
  work_days: z
    .string()
    .trim()
    .regex(/^([1-7](,[1-7])*)?$/, { message: 'invalid_work_days' })
    .optional(),
});

// The app sends every text of the form; a missing one is stored empty.
const formText = (max: number) =>
  zText(max)
    .optional()
    .nullable()
    .transform((v) => v ?? '');
/**
 * The cast lets the object start empty; the loop below must fill it before personBody spreads it.
 */
const personText = {} as Record<(typeof PERSON_TEXT_FIELDS)[number], ReturnType<typeof formText>>;
for (const k of PERSON_TEXT_FIELDS) personText[k] = formText(k === 'address_line' ? 200 : 120);

/**
 * Keys written after the spread replace any of the same name in personText, so first_name stays
 * required whatever PERSON_TEXT_FIELDS lists. A missing age and a null one both become null, while
 * 0 is kept.
 */
const personBody = z.object({
  id: zId.optional(),
  ...personText,
  first_name: z.string().trim().min(1, { message: 'att_first_name_required' }).max(120),
  gender: z.enum(['male', 'female']).optional().default('male'),
  age: z
    .union([z.number(), z.string().regex(/^\s*\d+\s*$/).transform(Number)])
    .pipe(z.number().int().min(0).max(150))
    .nullable()
    .optional()
    .transform((v) => v ?? null),
  person_type: z.enum(['employee', 'student']),
});

const zEvent = z.enum(['auto', ...EVENT_TYPES]);

/**
 * Returns the part with its content still unread, so the caller must consume it. The size limit
 * set here takes effect while the content is being read, not when this function returns.
 */
async function photoPart(req: FastifyRequest, maxBytes: number): Promise<MultipartFile> {
  if (!req.isMultipart()) throw badRequest('invalid_action');
  const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
  if (!part || part.fieldname !== 'photo') {
    part?.file.resume(); // drain what came so the connection can answer
    throw badRequest('invalid_input', { field: 'photo' });
  }
  return part;
}

export const attendanceEndpoint = endpoint('/api/attendance.php', [
  route({
    method: 'GET',
    action: 'report',
    access: 'merchant',
    query: z.object({ from: zDate, to: zDate }),
    handler: async ({ db, merchantId, query }) => {
      // Equal dates pass, which allows a report of a single day.
      if (query.from > query.to) throw badRequest('invalid_input', { field: 'from' });
      // Bounds how many punches one request can load: a difference of 366 passes and 367 is
      // refused.
      if (daysBetween(query.from, query.to) > 366) throw badRequest('invalid_input', { field: 'to' });
      return { from: query.from, to: query.to, punches: await punchesBetween(db, merchantId, query.from, query.to) };
    },
  }),
  route({
    method: 'GET',
    access: 'merchant',
    query: z.object({ q: zText(80).optional() }),
    handler: async ({ db, merchantId, query }) => attendanceDocument(db, merchantId, query.q),
  }),
  route({
    method: 'POST',
    action: 'save_settings',
    access: 'merchant',
    body: settingsBody,
    handler: async ({ db, merchantId, body, emit }) => {
      const settings = await saveSchedule(db, merchantId, body);
      // Announces the value that saveSchedule returned, not the one in the request.
      emit('attendance.settings', { org_type: settings.org_type });
      return { settings };
    },
  }),
  route({
    method: 'POST',
    action: 'save_person',
    access: 'merchant',
    body: personBody,
    handler: async ({ db, merchantId, body, emit }) => {
      // The id is passed to savePerson separately, so it must not remain among the person's own
      // fields.
      const { id, ...fields } = body;
      const input: PersonInput = fields;
      const saved = await savePerson(db, merchantId, input, id);
      emit('attendance.person', { id: saved });
      return { id: saved };
    },
  }),
  route({
    method: 'POST',
    action: 'manual_punch',
    access: 'merchant',
    body: z.object({ person_id: zId, event_type: zEvent.optional().default('auto') }),
    handler: async ({ db, merchantId, body, emit }) => {
      const punch = await manualPunch(db, merchantId, body.person_id, body.event_type);
      // The event carries the punch's id twice, as id from the spread and as punch_id.
      emit('attendance.punch', { ...punch, punch_id: punch.id });
      return { ok: true, event_type: punch.event_type, punch };
    },
  }),
  route({
    method: 'POST',
    action: 'start_enroll',
    access: 'merchant',
    body: z.object({ person_id: zId, device_id: zId }),
    handler: async ({ db, merchantId, body, emit }) => {
      const id = await startEnroll(db, merchantId, body.person_id, body.device_id);
      emit('attendance.enroll', { enroll_id: id, person_id: body.person_id, device_id: body.device_id });
      return { enroll_id: id };
    },
  }),
  route({
    method: 'POST',
    action: 'create_device',
    access: 'merchant',
    body: z.object({ name: zText(80).optional().transform((v) => (v ? v : 'Fingerprint reader')) }),
    handler: async ({ db, merchantId, body, emit }) => {
      const created = await createDevice(db, merchantId, body.name);
      emit('attendance.device', { id: created.device.id });
      return created;
    },
  }),
  route({
    method: 'POST',
    action: 'refresh_pairing',
    access: 'merchant',
    body: z.object({ id: zId }),
    handler: async ({ db, merchantId, body }) => refreshPairing(db, merchantId, body.id),
  }),
  route({
    method: 'POST',
    action: 'delete_device',
    access: 'merchant',
    body: z.object({ id: zId }),
    handler: async ({ db, merchantId, body, emit }) => {
      await deleteDevice(db, merchantId, body.id);
      // Creating a reader emits the same event name, so listeners need the deleted flag to tell
      // the two apart.
      emit('attendance.device', { id: body.id, deleted: true });
      return {};
    },
  }),
  // The photo upload is a multipart form with no "action".
  route({
    method: 'POST',
    access: 'merchant',
    write: false, // the file arrives at the client's pace: hold the database only for the insert
    handler: async ({ app, merchantId, req, write }) => {
      const part = await photoPart(req, uploadMaxBytes(app.config));
      const data = await part.toBuffer(); // past the limit: 413 payload_too_large
      // The type is decided from the first 16 bytes, not from the file name or the content type
      // the client declared.
      const kind = sniffImage(data.subarray(0, 16));
      if (!kind) throw new ApiError(415, 'unsupported_file', { field: 'photo' });
      // Staging comes after the size and type checks, so a refused upload never reaches the photo
      // directory.
      const staged = await stageFile(photosDir(app.config), data, kind);
      // The file is already staged when write is called, so the database is not held during the
      // upload.
      return withStagedFile(staged, () =>
        write({ photo: digest(data) }, async (db) => {
          const stored = await recordPhoto(db, app.config, merchantId, staged, kind);
          return { path: stored, url: stored };
        }),
      );
    },
  }),
]);

export const attendancePhotoEndpoint = endpoint('/api/attendance_photos/:name', [
  route({
    method: 'GET',
    access: 'public',
    handler: async ({ app, db, req, reply }) => {
      const { name } = req.params as { name?: string };
      const file = await readPhoto(db, app.config, name ?? '');
      if (!file) throw notFound();
      // Browsers may reuse the picture for a day (86400 seconds); "private" keeps it out of shared
      // caches.
      sendPicture(reply, file, 'private, max-age=86400');
      return {};
    },
  }),
]);

// ---------------------------------------------------------------------------------------------
// Readers

async function deviceCaller(req: FastifyRequest, db: Parameters<typeof authenticateDevice>[0]): Promise<DeviceCaller> {
  // The reader routes other than pair call this before anything else, because their public access
  // identifies nobody.
  const header = req.headers.authorization;
  // The scheme matches in any letter case and trailing spaces are dropped: "device k1.s1 " yields
  // "k1.s1", key and secret still joined.
  const m = typeof header === 'string' ? /^Device\s+(\S+)\s*$/i.exec(header) : null;
  const device = m ? await authenticateDevice(db, m[1]) : null;
  // A missing header, a malformed one and a refused token get the same answer.
  if (!device) throw new ApiError(401, 'unauthorized');
  // Runs only after authentication, so a refused request does not touch the device.
  await touchDevice(db, device.deviceId);
  return device;
}

/** A reader's clock may be behind; a punch from the future beyond this is refused. */
const FUTURE_SLACK_MS = 10 * 60 * 1000;
/** A reader buffers punches while offline, but not for longer than this. */
const PAST_WINDOW_MS = 62 * 86_400_000;

/** The earliest a reader's punch may be dated: not before the reader was added, nor too long ago. */
function earliestPunch(device: DeviceCaller, now = Date.now()): string {
  // An unreadable creation date gives NaN, which would spread through Math.max into an invalid
  // date; now is used instead. The later bound wins: a reader added 3 days ago is limited to those
  // 3 days, one added a year ago to the last 62.
  const added = new Date(device.createdAt).getTime();
  const from = localInstant(new Date(Math.max(Number.isFinite(added) ? added : now, now - PAST_WINDOW_MS)));
  // For a reader added at 14:37:52 the limit becomes 14:37:00, so a punch made in that same minute
  // and stamped 14:37:00 is still accepted.
  return `${from.date} ${from.time.slice(0, 5)}:00`; // the reader's clock counts whole minutes
}

/**
 * finger_id must be a real JSON number, and 0 is a valid one, so handlers compare it with
 * undefined instead of testing whether it is truthy.
 */
const devicePunchBody = z.object({
  finger_id: z.number().int().min(0).max(1_000_000).optional(),
  event_type: zEvent.optional().default('auto'),
  punched_at: z.string().max(40).optional(),
});

export const attendanceDeviceEndpoint = endpoint('/api/attendance_device.php', [
  route({
    method: 'POST',
    action: 'pair',
    access: 'public',
    body: z.object({ pairing_code: z.string().trim().min(4).max(32) }),
    handler: async ({ db, body, emit }) => {
      const paired = await pairDevice(db, body.pairing_code);
      // No session supplies a merchant on a public route, so emit is told which one the event
      // belongs to.
      emit('attendance.device', { id: paired.device.id, paired: true }, { merchantId: paired.merchantId });
      return { device: { id: paired.device.id, device_key: paired.device.device_key, name: paired.device.name }, token: paired.token };
    },
  }),
  route({
    method: 'POST',
    action: 'heartbeat',
    access: 'public',
    body: z.object({}),
    handler: async ({ db, req }) => {
      const device = await deviceCaller(req, db);
      // server_time is in UTC while local_date is the server's local day, so the two can name
      // different dates around midnight.
      return { server_time: new Date().toISOString(), local_date: localDate(), enrollments: await pendingEnrollments(db, device) };
    },
  }),
  route({
    method: 'POST',
    action: 'punch',
    access: 'public',
    body: devicePunchBody,
    handler: async ({ db, req, body, emit }) => {
      const device = await deviceCaller(req, db);
      // A punch without punched_at is dated by the server's clock; a given time replaces this only
      // after passing both limits.
      let at = localInstant();
      if (body.punched_at !== undefined) {
        const parsed = parseLocal(body.punched_at);
        if (!parsed) throw badRequest('invalid_input', { field: 'punched_at' });
        const latest = localInstant(new Date(Date.now() + FUTURE_SLACK_MS));
        const stamp = `${parsed.date} ${parsed.time}`;
        // These are text comparisons, which follow time order only while both sides are written as
        // date, space, time with the same zero padding. At 09:00:00 a stamp of 09:10:00 still
        // passes and 09:10:01 does not.
        if (stamp > `${latest.date} ${latest.time}` || stamp < earliestPunch(device)) throw badRequest('invalid_input', { field: 'punched_at' });
        at = parsed;
      }
      // A punch without a finger is still recorded, with no person attached.
      const personId = body.finger_id === undefined ? null : await personOfFinger(db, device, body.finger_id);
      const punch = await recordPunch(db, device.merchantId, {
        personId,
        deviceId: device.deviceId,
        eventType: body.event_type,
        source: 'device',
        at,
      });
      emit('attendance.punch', { ...punch, punch_id: punch.id }, { merchantId: device.merchantId });
      return { ok: true, punch };
    },
  }),
  route({
    method: 'POST',
    action: 'enrolled',
    access: 'public',
    body: z.object({
      enroll_id: zId,
      finger_id: z.number().int().min(0).max(1_000_000).optional(),
      error: zText(80).optional(),
    }),
    handler: async ({ db, req, body, emit }) => {
      const device = await deviceCaller(req, db);
      // The reader must report either a finger or a reason; an empty error text counts as no
      // reason.
      if (body.finger_id === undefined && !body.error) throw badRequest('invalid_input', { field: 'finger_id' });
      // When both are sent, the finger wins and the error is ignored.
      const result = await finishEnrollment(
        db,
        device,
        body.enroll_id,
        body.finger_id !== undefined ? { fingerId: body.finger_id } : { error: body.error ?? 'failed' },
      );
      emit('attendance.enroll', { person_id: result.personId, enrolled: result.enrolled }, { merchantId: device.merchantId });
      return { enrolled: result.enrolled };
    },
  }),
]);
