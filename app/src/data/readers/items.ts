import { isJsonMap, ItemModel, UnitModel } from '../../models/models';
import { malformed, strictList } from './answer';

const PATH = '/api/items.php';

export interface ItemsAnswer {
  items: ItemModel[];
  units: UnitModel[];
}

/** The items and units of an items answer; missing lists are empty, malformed ones a failure. */
export function readItems(answer: unknown): ItemsAnswer {
  if (!isJsonMap(answer)) throw malformed(PATH);
  return { items: strictList(answer, 'items', PATH, ItemModel.fromJson), units: strictList(answer, 'units', PATH, UnitModel.fromJson) };
}
