export interface S3Place { url: string; accessKey: string; secretKey: string; region: string }
export function startS3(bucket?: string): Promise<{ place: S3Place; env: Record<string, string>; stop(): Promise<void> }>;
