export declare function buildWebViewer(options?: { outFile?: string }): Promise<{ file: string; bytes: number }>;
