// Records of work areas whose full shapes are not modelled here yet: an id is required,
// every other stored field is kept, and the store's account stamp is dropped so a
// restored record is stamped by the receiving store.
import { z } from "zod";

export function areaRecord<T extends z.ZodRawShape>(shape: T) {
  return z
    .looseObject({ id: z.string().min(1).max(120), ...shape })
    .transform(({ accountId: _stamp, ...rest }) => rest);
}
