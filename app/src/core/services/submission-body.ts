import type { SubmissionRecord } from '../database/database-helper';

/**
 * The JSON text of one push: each submission's data goes out as the text stored for it, so its
 * members keep the first-answered order, integer-like names ("12") included, which a JavaScript
 * object would move to the front. The stored text was read back as a JSON object, so it is sound.
 */
export function submissionsBodyText(records: readonly SubmissionRecord[], appVersion: string): string {
  const items = records.map((record) => {
    const members = [
      `"offlineId":${JSON.stringify(record.offlineId)}`,
      `"formId":${JSON.stringify(record.formId)}`,
      `"data":${record.dataText ?? JSON.stringify(record.data)}`,
    ];
    if (record.paradata !== undefined) members.push(`"paradata":${JSON.stringify(record.paradata)}`);
    if (record.submittedAt !== undefined) members.push(`"submittedAt":${JSON.stringify(record.submittedAt)}`);
    return `{${members.join(',')}}`;
  });
  return `{"submissions":[${items.join(',')}],"appVersion":${JSON.stringify(appVersion)}}`;
}
