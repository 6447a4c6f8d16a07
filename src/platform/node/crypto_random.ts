/*
 * Supplies random bytes from Node's crypto module as plain Uint8Arrays.
 */
import { randomBytes } from "node:crypto";
import type { SecureRandom } from "../ports.ts";

export const cryptoRandom: SecureRandom = {
  bytes: (count: number) => new Uint8Array(randomBytes(count)),
};
