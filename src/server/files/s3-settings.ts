import { SettingError, readerOf, type Env, type SettingsReader } from '../settings.js';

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

/** The S3 settings, or null when S3_BUCKET is unset (files then stay on disk). */
export function s3SettingsFromEnv(source: Env | SettingsReader): S3Settings | null {
  const read = readerOf(source);
  const bucket = read.text('S3_BUCKET');
  if (!bucket) return null;
  const accessKeyId = read.text('S3_ACCESS_KEY_ID', "the SDK's credential chain");
  const secretAccessKey = read.text('S3_SECRET_ACCESS_KEY', "the SDK's credential chain");
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  const endpoint = read.text('S3_ENDPOINT', 'AWS');
  return {
    bucket,
    endpoint,
    region: read.textOr('S3_REGION', 'us-east-1'),
    accessKeyId,
    secretAccessKey,
    // Self-hosted stores rarely have a DNS name per bucket.
    forcePathStyle: read.flag('S3_FORCE_PATH_STYLE', endpoint !== null, 'false (true with S3_ENDPOINT)'),
  };
}
