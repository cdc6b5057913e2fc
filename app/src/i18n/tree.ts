/** A section of the catalogue: texts and further sections by name. */
export interface MessageTree {
  readonly [name: string]: string | MessageTree;
}
