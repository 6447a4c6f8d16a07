/**
 * Types the check that compares host source times with the build stamp.
 */
export declare const HOST_BUILD_STAMP: string;
export declare function newestHostSourceMtime(root: string): number;
/**
 * Equal times count as current; a missing stamp gives false.
 */
export declare function hostBuildIsCurrent(root: string): boolean;
