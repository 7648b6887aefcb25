/*
 * What the web build and its offline worker agree on: the description of the build that the build
 * writes into the worker's bundle, and where the console lies beside the app. Read by the build
 * in Node and bundled into the worker, so nothing here imports anything.
 */

/** What the worker knows of the build it belongs to; paths are relative to the app's folder. */
export interface OfflineBuild {
  /** The files that the start page loads or links and its program, stored when the worker installs. */
  entry: string[];
  /** Every file of the build with a digest of its content, to tell which stored copies are stale. */
  files: Record<string, string>;
  /** A digest of all the files: the build's own, told apart from every other. */
  version: string;
}

/** The folder of the association's console, in the sources and in the build, beside the start page. */
export const CONSOLE_FOLDER = 'console';

declare const __OFFLINE_BUILD__: OfflineBuild;

/** The description the build wrote into the worker's bundle; there is none outside it. */
export const bundledBuild = (): OfflineBuild => __OFFLINE_BUILD__;

/** The definition by which the build writes its description into the worker's bundle. */
export const offlineBuildDefine = (build: OfflineBuild): Record<string, string> => ({
  __OFFLINE_BUILD__: JSON.stringify(build),
});
