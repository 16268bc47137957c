/** Settings of the S3-compatible object store; apart from the store so that reading them loads no SDK. */
export interface S3Settings {
  bucket: string;
  /** For stores other than AWS, e.g. "http://minio.local:9000"; AWS's own endpoint when null. */
  endpoint: string | null;
  region: string;
  /** Both null: the SDK's usual credential chain (environment, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** "host/bucket/key" addresses instead of "bucket.host/key"; most self-hosted stores need it. */
  forcePathStyle: boolean;
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/** The S3 settings, or null when S3_BUCKET is unset (files then stay on disk). */
export function s3SettingsFromEnv(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = text(env.S3_BUCKET);
  if (!bucket) return null;
  const accessKeyId = text(env.S3_ACCESS_KEY_ID);
  const secretAccessKey = text(env.S3_SECRET_ACCESS_KEY);
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  const style = text(env.S3_FORCE_PATH_STYLE)?.toLowerCase();
  if (style !== undefined && !['true', 'false', '1', '0'].includes(style)) {
    throw new Error(`S3_FORCE_PATH_STYLE must be true or false: ${env.S3_FORCE_PATH_STYLE}`);
  }
  const endpoint = text(env.S3_ENDPOINT);
  return {
    bucket,
    endpoint,
    region: text(env.S3_REGION) ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Self-hosted stores rarely have a DNS name per bucket.
    forcePathStyle: style === undefined ? endpoint !== null : style === 'true' || style === '1',
  };
}
