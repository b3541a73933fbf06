import crypto from 'node:crypto';

/** One attachment of a fuel record, as the photo upload stored it. */
export interface FuelDocument {
  _id: string;
  fileName: string;
  size: number;
  mimeType: string;
  /** Where the service would serve it. */
  url: string;
}

/** A fuel record as the service stored it: the uploaded body plus the service's own fields. */
export interface StoredFuelRecord {
  _id: string;
  voucherNo: string;
  createdAt: string;
  /** The request body exactly as decoded, members in the order received. */
  body: Record<string, unknown>;
  documents: FuelDocument[];
}

/** One part of a received photo upload, in the order it arrived. */
export interface UploadPart {
  kind: 'field' | 'file';
  name: string;
  /** Field value, for a text field. */
  value?: string;
  fileName?: string;
  mimeType?: string;
  size?: number;
  /** The file's bytes, for tests that compare them. */
  bytes?: Uint8Array;
}

/** A photo upload request as received (also those that were refused). */
export interface ReceivedUpload {
  parts: UploadPart[];
  /** The status answered. */
  status: number;
}

function objectId(): string {
  return crypto.randomBytes(12).toString('hex');
}

/** Photo uploads kept for the tests to inspect; older ones are let go. */
export const KEPT_UPLOADS = 100;

/** The fuel records of one environment and the photo uploads received for them. */
export class FuelRecords {
  private readonly records = new Map<string, StoredFuelRecord>();
  /** The latest `KEPT_UPLOADS` photo uploads, oldest first. */
  readonly uploads: ReceivedUpload[] = [];
  private voucherCounter = 0;

  /** Keeps a photo upload as received (its parts are filled in as they are read). */
  recordUpload(upload: ReceivedUpload): void {
    this.uploads.push(upload);
    if (this.uploads.length > KEPT_UPLOADS)
      this.uploads.splice(0, this.uploads.length - KEPT_UPLOADS);
  }

  /** Stores a new record and gives it an id and the next voucher number. */
  add(body: Record<string, unknown>, at: Date = new Date()): StoredFuelRecord {
    this.voucherCounter += 1;
    const record: StoredFuelRecord = {
      _id: objectId(),
      voucherNo: `FV-${String(this.voucherCounter).padStart(6, '0')}`,
      createdAt: at.toISOString(),
      body,
      documents: [],
    };
    this.records.set(record._id, record);
    return record;
  }

  get(id: string): StoredFuelRecord | null {
    return this.records.get(id) ?? null;
  }

  /** Every stored record, oldest first. */
  all(): StoredFuelRecord[] {
    return [...this.records.values()];
  }

  /** Adds attachments to a record; false when there is no such record. */
  attach(
    id: string,
    files: ReadonlyArray<{ fileName: string; size: number; mimeType: string }>,
  ): boolean {
    const record = this.records.get(id);
    if (!record) return false;
    for (const f of files) {
      const docId = objectId();
      record.documents.push({
        _id: docId,
        fileName: f.fileName,
        size: f.size,
        mimeType: f.mimeType,
        url: `/files/fuel/${id}/${docId}`,
      });
    }
    return true;
  }

  /** The JSON form the service answers for a record: its body, then its own fields. */
  toJson(record: StoredFuelRecord): Record<string, unknown> {
    return {
      _id: record._id,
      voucherNo: record.voucherNo,
      ...record.body,
      documents: record.documents,
      createdAt: record.createdAt,
    };
  }

  clear(): void {
    this.records.clear();
    this.uploads.length = 0;
  }
}
