/*
 * Decodes a zone list strictly by type but leniently on absence: a field that is missing or null
 * gets its default, while one wrongly typed field fails the whole answer.
 */
import { firstElementLists } from './game_list_res_bean';
import { JsonReader, readList } from './json_reader';

export class GameZone {
  constructor(
    readonly zid: number,
    readonly zone: string,
  ) {}

  static fromJson(json: unknown, where = 'GameZone'): GameZone {
    const reader = JsonReader.of(json, where);
    // The defaults cover only absent or null: {"zid": "5"} still throws a JsonReadError.
    return new GameZone(reader.intOr('zid', 0), reader.stringOr('zone', ''));
  }
}

/** The `/game/zone` answer. */
export class GameZoneResBean {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly lists: GameZone[],
  ) {}

  static fromJson(json: unknown): GameZoneResBean {
    const reader = JsonReader.of(json, 'GameZoneResBean');
    // No `lists` array means zero zones, not an error.
    const items = firstElementLists(reader) ?? [];
    return new GameZoneResBean(
      reader.intOr('code', 0),
      reader.stringOr('msg', ''),
      readList(items, 'GameZoneResBean.data[0].lists', (item, where) =>
        GameZone.fromJson(item, where),
      ),
    );
  }
}
