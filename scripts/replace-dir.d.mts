/** Moves the files of `fresh` into `target` and removes `fresh`; yields the function that removes what only the old build had. */
export declare function replaceDir(fresh: string, target: string): () => void;
