import { errorMessage } from "../base/logger.ts";
import { ChannelFailure, type ChannelMap, type ChannelValue, type MethodChannel } from "./ports.ts";

/** Handler of one method. `args` is null when the caller sent none. */
export type MethodHandler = (args: ChannelMap | null) => Promise<unknown> | unknown;

/** Deeper structures than this are junk from a faulty side, not telemetry. */
const MAX_DEPTH = 32;

/**
 * Checks that a value is one the standard codec can carry and returns it typed. Anything else
 * (functions, class instances, bigint, non-finite numbers, cycles, non-text keys) is a codec failure
 * message; null means the value is fine.
 */
export function codecViolation(value: unknown, depth = 0): string | null {
  if (depth > MAX_DEPTH) return "value nested too deeply";
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return null;
    case "number":
      return Number.isFinite(value) ? null : `non-finite number ${String(value)}`;
    case "object": {
      if (Array.isArray(value)) {
        for (const item of value) {
          const bad = codecViolation(item, depth + 1);
          if (bad) return bad;
        }
        return null;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        return `unsupported object ${proto?.constructor?.name ?? "without prototype"}`;
      }
      if (Object.getOwnPropertySymbols(value).length > 0) return "map with non-text keys";
      for (const item of Object.values(value)) {
        const bad = codecViolation(item, depth + 1);
        if (bad) return bad;
      }
      return null;
    }
    default:
      return `unsupported value of type ${typeof value}`;
  }
}

/**
 * A channel whose platform side lives in this process. Every call goes through the codec check in
 * both directions, so the core sees exactly what it would see from an out-of-process side.
 */
export class InProcessMethodChannel implements MethodChannel {
  readonly name: string;
  private readonly _handlers = new Map<string, MethodHandler>();

  constructor(name: string, handlers: Record<string, MethodHandler> = {}) {
    this.name = name;
    for (const [method, handler] of Object.entries(handlers)) this._handlers.set(method, handler);
  }

  setHandler(method: string, handler: MethodHandler | null): void {
    if (handler) this._handlers.set(method, handler);
    else this._handlers.delete(method);
  }

  async invokeMethod(method: string, args?: ChannelMap): Promise<ChannelValue> {
    const handler = this._handlers.get(method);
    if (!handler) throw new ChannelFailure("missing_handler", this.name, method, "no handler registered");
    if (args !== undefined) {
      const bad =
        typeof args === "object" && args !== null && !Array.isArray(args)
          ? codecViolation(args)
          : "not a map";
      if (bad) throw new ChannelFailure("codec", this.name, method, `arguments: ${bad}`);
    }
    let reply: unknown;
    try {
      reply = await handler(args ?? null);
    } catch (error) {
      const detail = errorMessage(error);
      throw new ChannelFailure("handler_error", this.name, method, detail);
    }
    if (reply === undefined) return null;
    const bad = codecViolation(reply);
    if (bad) throw new ChannelFailure("codec", this.name, method, `reply: ${bad}`);
    return reply as ChannelValue;
  }
}
