export declare const WEB_VIEWER_ENTRY: string;
export declare const WEB_VIEWER_SCRIPT_FILE: string;
export declare function buildWebViewer(options?: { outFile?: string }): Promise<{ file: string; bytes: number }>;
