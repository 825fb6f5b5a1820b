import { Type } from '@sinclair/typebox';
import { MAX_ID } from '../store/tables';

/** Request shapes shared by the chat routes. Texts are checked by the domain for clear messages. */

export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
export const roomParams = Type.Object({ id: Id });
export const messageParams = Type.Object({ id: Id, messageId: Id });
/** Null is tried first so that a null stays null rather than becoming a number. */
export const nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) =>
  Type.Optional(Type.Union([Type.Null(), t]));
export const idList = Type.Array(Id, { maxItems: 1000 });
