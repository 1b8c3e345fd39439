/** A dictionary tree: groups of named members whose leaves are texts. */
export interface Dictionary {
  readonly [member: string]: DictionaryNode;
}

export type DictionaryNode = string | Dictionary;

export interface DictionaryGroup {
  /** Top-level member of every tree. */
  readonly name: string;
  /** Expected number of keys; a plural set counts as one. */
  readonly keys: number;
  /** Keys the group holds beyond that number, each read by code; paths below the group. */
  readonly added?: readonly string[];
}

/** One language's group files, by group name. */
export type GroupFiles = Readonly<Record<string, Dictionary>>;
