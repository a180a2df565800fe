import { editableFields, recordFields, recordKinds, type RecordField } from '../db/record-kinds.ts'

export const EXPORT_FORMAT_VERSION = 1

/** Millilitres in one US fluid ounce. */
export const ML_PER_OZ = 29.5735295625

const PHOTO_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
}

/** Where a photo lies in the export: photos/{key}.{ext}. */
export function photoPath(key: string, contentType: string): string {
  return `photos/${key}.${PHOTO_EXTENSIONS[contentType] ?? 'bin'}`
}

export function isTimeField(field: RecordField): boolean {
  return (recordFields[field].value as { format?: string }).format === 'record-time'
}

/** A field that holds fluid ounces: the feed's amount, and any other named so. */
export function isOuncesField(field: RecordField): boolean {
  return field === 'amount' || field.endsWith('Oz')
}

const kindsOwning = new Map<RecordField, string>(
  Object.entries(recordKinds).flatMap(([kind, entry]) =>
    ((entry as { own?: readonly RecordField[] }).own ?? []).map((field) => [field, kind] as const),
  ),
)

/** The fields a record of this kind may carry: the shared ones and its own. */
export function fieldsOfKind(kind: string): RecordField[] {
  return editableFields.filter((field) => {
    const owner = kindsOwning.get(field)
    return owner === undefined || owner === kind
  })
}

export type CsvColumn =
  | { header: string; source: 'id' | 'baby' | 'babyId' | 'member' | 'memberId'; field: string }
  | { header: string; source: 'field' | 'time' | 'ml'; field: RecordField }
  | { header: string; source: 'photo' | 'createdAt'; field: string }

/** The columns of a kind's CSV file, in order. */
export function kindColumns(kind: string): CsvColumn[] {
  const fields = fieldsOfKind(kind).flatMap((field): CsvColumn[] => {
    if (isTimeField(field)) return [{ header: field, source: 'time', field }]
    if (isOuncesField(field)) {
      const stem = field === 'amount' ? 'amount' : field.slice(0, -2)
      return [
        { header: `${stem}Oz`, source: 'field', field },
        { header: `${stem}Ml`, source: 'ml', field },
      ]
    }
    return [{ header: field, source: 'field', field }]
  })
  return [
    { header: 'id', source: 'id', field: 'id' },
    { header: 'baby', source: 'baby', field: 'babyId' },
    { header: 'babyId', source: 'babyId', field: 'babyId' },
    { header: 'recordedBy', source: 'member', field: 'recordedBy' },
    { header: 'recordedById', source: 'memberId', field: 'recordedBy' },
    ...fields,
    { header: 'photo', source: 'photo', field: 'photo' },
    { header: 'createdAt', source: 'createdAt', field: 'createdAt' },
  ]
}
