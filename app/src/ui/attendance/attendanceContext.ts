import { ApiFailure } from '../../data/apiErrors';
import type { VelkaRepository } from '../../data/repositories';
import { isJsonMap, type JsonMap } from '../../models/models';
import type { AppLifecycle } from '../../platform/appState/types';
import type { DatePicker } from '../../platform/datePicker/types';
import type { ImagePicker } from '../../platform/imagePicker/types';
import type { WifiPlatform } from '../../platform/wifi/types';
import type { TimePicker } from '../../platform/timePicker/types';

/** The platform services the attendance screens use; tests hand in fakes. */
export interface AttendanceServices {
  timePicker: TimePicker;
  datePicker: DatePicker;
  lifecycle: AppLifecycle;
  wifi: WifiPlatform;
  imagePicker: ImagePicker;
  now: () => number;
  /** The pauses of the reader-pairing wait. */
  sleep: (ms: number) => Promise<void>;
}

/** What the tabs get from the screen. */
export interface AttendanceTabProps {
  doc: JsonMap;
  repo: VelkaRepository;
  t: (key: string) => string;
  services: AttendanceServices;
  /** Asks the screen for a load (not silent unless said), with the people search text. */
  reload: (q?: string, silent?: boolean) => Promise<void>;
  /** Whether the screen is still shown. */
  shown: () => boolean;
}

/**
 * Sends a change and answers the server's map. A refusal that came with a status outside 2xx
 * still carries the server's map (its "error"), and is answered like one that came with 200;
 * a request that got no answer at all gives null.
 */
export async function sendAction(repo: VelkaRepository, map: JsonMap): Promise<JsonMap | null> {
  try {
    return await repo.attendanceAction(map);
  } catch (e) {
    if (e instanceof ApiFailure && e.response && isJsonMap(e.response.data)) return e.response.data;
    return null;
  }
}
