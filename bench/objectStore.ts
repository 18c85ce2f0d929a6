// A bucket on a throwaway radosgw for the upload benchmarks' object-store runs, one key prefix per server.
import { CreateBucketCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { startRadosgw } from '../server/radosgwFixture.ts';
import { s3Client, type S3Settings } from '../server/s3Store.ts';

export type BenchObjectStore = {
  /** Settings of a store writing under `prefix` (e.g. "run1/"). */
  settings: (prefix: string) => S3Settings;
  /** The same, as the environment of a server process. */
  env: (prefix: string) => Record<string, string>;
  /** Keys under `prefix`, relative to it. */
  keys: (prefix: string) => Promise<string[]>;
  stop: () => Promise<void>;
};

const BUCKET = 'bench';

export async function startBenchObjectStore(): Promise<BenchObjectStore> {
  const started = performance.now();
  const gateway = await startRadosgw();
  console.log(
    `radosgw ready in ${((performance.now() - started) / 1000).toFixed(1)} s at ${gateway.endpoint}`,
  );
  const settings = (prefix: string): S3Settings => ({
    bucket: BUCKET,
    prefix,
    region: 'us-east-1',
    endpoint: gateway.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
    timeoutMs: 30_000,
  });
  const admin = s3Client(settings(''));
  await admin.send(new CreateBucketCommand({ Bucket: BUCKET }));
  return {
    settings,
    env: (prefix) => ({
      UPLOAD_STORE: 's3',
      UPLOAD_S3_BUCKET: BUCKET,
      UPLOAD_S3_PREFIX: prefix,
      UPLOAD_S3_ENDPOINT: gateway.endpoint,
      UPLOAD_S3_ACCESS_KEY_ID: gateway.accessKeyId,
      UPLOAD_S3_SECRET_ACCESS_KEY: gateway.secretAccessKey,
    }),
    keys: async (prefix) => {
      const found: string[] = [];
      let token: string | undefined;
      do {
        const page = await admin.send(
          new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) found.push(object.Key!.slice(prefix.length));
        token = page.NextContinuationToken;
      } while (token);
      return found;
    },
    stop: async () => {
      admin.destroy();
      await gateway.stop();
    },
  };
}
