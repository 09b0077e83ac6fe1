/*
 * Types for starting the static file server.
 */
import type { Server } from "node:http";
/**
 * With port 0, `origin` carries the port actually bound.
 */
export function serveStatic(
  root: string,
  options?: { host?: string; port?: number; headers?: Record<string, string> },
): Promise<{ server: Server; origin: string }>;
