// Types of cloud-bundle.mjs for the TypeScript launchers (bench, browser journeys).
export const ROOT: string;
export const CLOUD_BUNDLE: string;
export const CLOUD_NODE_FLAGS: readonly string[];
/**
 * Runs synchronously, blocking the caller while esbuild bundles.
 */
export function buildCloud(root?: string): string;
export function cloudArgs(root?: string): string[];
export function startCheckBundle(root?: string): string;
export function documentsWorkerBundle(root?: string): string;
/**
 * An omitted bundle is filled in by calling buildCloud(root) first.
 */
export function serveCloud(root?: string, bundle?: string): Promise<void>;
export function serveCloudProcess(root?: string): void;
/**
 * Repeated calls are harmless: a module-level flag allows one timer.
 */
export function stopWithParent(): void;
