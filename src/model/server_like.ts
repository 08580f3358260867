/**
 * What the model needs to know of a server: enough to name it. The model stays free
 * of the app layer; `SkerryServer` in app/ satisfies this shape.
 */
export interface SkerryServerLike {
  readonly id: string;
  readonly name: string;
}
