import { JsonReader, firstDataElement, isJsonObject, readList } from './json_reader';

export class Game {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly icon: string,
  ) {}

  static fromJson(json: unknown, where = 'Game'): Game {
    const reader = JsonReader.of(json, where);
    // The service promises all seven; a game missing any of them is a broken answer.
    for (const key of ['website', 'intro', 'sort', 'banner']) reader.requiredString(key);
    return new Game(
      reader.requiredString('id'),
      reader.requiredString('name'),
      reader.requiredString('icon'),
    );
  }
}

/** `lists` of the first `data` element, or undefined when the answer has no such array. */
export function firstElementLists(reader: JsonReader): readonly unknown[] | undefined {
  const first = firstDataElement(reader);
  if (!isJsonObject(first)) return undefined;
  const lists = first['lists'];
  return Array.isArray(lists) ? lists : undefined;
}

/** The `/game/list` answer. */
export class GameListResBean {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly lists: Game[],
  ) {}

  static fromJson(json: unknown): GameListResBean {
    const reader = JsonReader.of(json, 'GameListResBean');
    const items = firstElementLists(reader) ?? [];
    return new GameListResBean(
      reader.intOr('code', 0),
      reader.stringOr('msg', ''),
      readList(items, 'GameListResBean.data[0].lists', (item, where) => Game.fromJson(item, where)),
    );
  }
}
