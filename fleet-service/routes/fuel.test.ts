/*
 * Exercises the fuel record routes over HTTP against a running service, then looks into the
 * service's own stores to see what was really kept. Each test starts with empty record stores and
 * a new production token in the shared `token`, which the request helpers read at the moment of
 * the call. Faults are set on the service by route to imitate errors and lost connections.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFleetService } from '../test-hooks';
import { statusFault } from '../faults';

const fleet = useFleetService();
let token: string;

beforeEach(() => {
  // `clear` drops records and uploads but leaves the voucher counter as it was. A test that
  // expects a particular voucher number therefore depends on no record having been added earlier
  // in the same environment.
  fleet.service.env('production').fuel.clear();
  fleet.service.env('demo').fuel.clear();
  token = fleet.service.env('production').issueToken('operator@torvane.test');
});

/**
 * A function, not a constant, because `token` is replaced before each test and overwritten within
 * one of them.
 */
const headers = () => ({
  Authorization: token,
  'X-Tenant-Id': 'skelda',
  'X-Api-Version': '2.0',
});

const ASSET = '65d0a1b2c3d4e5f601234501';
const FUEL_TYPE = '65cb12a1df2fc5013a842977';

/**
 * A complete body that the service accepts; `fields` are spread last, so a test states just the
 * members it wants to differ.
 */
function body(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    date: '2024-03-04T14:30:15.250Z',
    datetime: 1709562615250,
    asset: ASSET,
    assetData: { _id: ASSET },
    typeOfFuel: FUEL_TYPE,
    mileage: [{ meter: '67a61f41476b7422fa9eaafc', reading: '12.0', unit: 'u', name: 'HOURS' }],
    isBowser: false,
    quantity: 50,
    rate: 0,
    receiptNumber: '',
    isFilledToFull: true,
    ...fields,
  };
}

function post(fields: Record<string, unknown> = {}, base = fleet.service.productionBaseUrl) {
  return fetch(`${base}/fuel`, {
    method: 'POST',
    headers: { ...headers(), 'Content-Type': 'application/json' },
    body: JSON.stringify(body(fields)),
  });
}

describe('POST /fuel', () => {
  it('stores the record and answers it with an id and a voucher number', async () => {
    const res = await post();
    expect(res.status).toBe(201);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer._id).toMatch(/^[0-9a-f]{24}$/);
    expect(answer.voucherNo).toBe('FV-000001');
    expect(answer).toMatchObject({ asset: ASSET, quantity: 50, documents: [] });
    // The identical body is taken again as a second record: the service does not look for
    // duplicates here.
    expect((await (await post()).json()) as object).toMatchObject({ voucherNo: 'FV-000002' });
    expect(fleet.service.env('production').fuel.all()).toHaveLength(2);
    // The environments keep separate stores, so a production record must not show up in demo.
    expect(fleet.service.env('demo').fuel.all()).toHaveLength(0);
  });

  it('answers 400 with validation messages for a body it cannot take', async () => {
    // Three bad fields in one request show that the errors are collected, not cut off at the
    // first, and that their order is the validator's and not that of the body.
    const res = await post({ quantity: 0, asset: 'nope', bowserAsset: 5 });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      statusCode: 400,
      message: 'Validation failed',
      errors: [
        'asset must be a mongodb id',
        'quantity must be a positive number',
        'bowserAsset must be a mongodb id',
      ],
    });
    expect(fleet.service.env('production').fuel.all()).toHaveLength(0);
  });

  it('refuses a request without a valid token', async () => {
    // `post` picks this up through `headers()`, and the next `beforeEach` puts a valid token back.
    token = 'pr.unknown';
    expect((await post()).status).toBe(401);
  });

  it('"after" faults store the record first, then answer the status', async () => {
    fleet.service.faults.set('POST /fuel', statusFault(409, { phase: 'after' }));
    const res = await post();
    expect(res.status).toBe(409);
    expect(await res.json()).toMatchObject({
      message: 'A fuel record with this receipt number already exists',
    });
    // The client saw a 409, yet the record exists: the case a client meets when it retries after
    // an unclear failure.
    expect(fleet.service.env('production').fuel.all()).toHaveLength(1);
  });

  it('a connection dropped after storing keeps the record; one dropped before does not', async () => {
    fleet.service.faults.set('POST /fuel', { drop: 'after', times: 1 });
    // A dropped connection gives `fetch` no answer at all, so it rejects instead of returning a
    // status.
    await expect(post()).rejects.toThrow();
    expect(fleet.service.env('production').fuel.all()).toHaveLength(1);
    fleet.service.faults.set('POST /fuel', { drop: 'before', times: 1 });
    await expect(post()).rejects.toThrow();
    // Still 1, the record from the first drop; the request dropped before storing added nothing.
    expect(fleet.service.env('production').fuel.all()).toHaveLength(1);
  });
});

describe('GET /fuel/:id and the photo upload', () => {
  // No Content-Type is given, since `fetch` derives it from the form together with the multipart
  // boundary; setting it by hand would lose the boundary.
  async function upload(form: FormData) {
    return fetch(`${fleet.service.productionBaseUrl}/fuel/upload-files-in-background`, {
      method: 'POST',
      headers: headers(),
      body: form,
    });
  }

  it('attaches uploaded files to the record, which then lists them', async () => {
    const { _id } = (await (await post()).json()) as { _id: string };
    const form = new FormData();
    form.append('id', _id);
    form.append(
      'files',
      new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }),
      'a.jpg',
    );
    form.append('files', new Blob([new Uint8Array([4])]), 'b.jpg');
    const res = await upload(form);
    expect(res.status).toBe(201);
    expect(await res.json()).toMatchObject({ success: true, count: 2 });

    // Read back through the API, so this covers storing the attachments as well as listing them.
    // The sizes 3 and 1 are the byte counts of the two blobs.
    const record = (await (
      await fetch(`${fleet.service.productionBaseUrl}/fuel/${_id}`, { headers: headers() })
    ).json()) as { documents: Array<{ fileName: string; size: number }> };
    expect(record.documents.map((d) => [d.fileName, d.size])).toEqual([
      ['a.jpg', 3],
      ['b.jpg', 1],
    ]);
  });

  // The forms are given as functions because the table is built while tests are being collected,
  // before the service and token are ready; the second one has to post a record first.
  it.each([
    ['no id', () => new FormData(), 400],
    [
      'no file',
      async () => {
        const f = new FormData();
        f.append('id', ((await (await post()).json()) as { _id: string })._id);
        return f;
      },
      400,
    ],
    [
      'an unknown record',
      () => {
        const f = new FormData();
        f.append('id', '65d0a1b2c3d4e5f6012345ff');
        f.append('files', new Blob([new Uint8Array([1])]), 'a.jpg');
        return f;
      },
      404,
    ],
  ])('refuses an upload with %s', async (_name, form, status) => {
    // Awaiting `form()` serves both the plain and the async builders.
    expect((await upload(await form())).status).toBe(status);
  });

  it('refuses a request without a token before its body is read', async () => {
    // The body is broken JSON on purpose: had it been parsed before the token check, the answer
    // would be a parse error and not 401.
    const res = await fetch(`${fleet.service.productionBaseUrl}/fuel`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Tenant-Id': 'skelda',
        'X-Api-Version': '2.0',
      },
      body: '{"not": json at all',
    });
    expect(res.status).toBe(401);
    const form = new FormData();
    form.append('id', '65d0a1b2c3d4e5f6012345ff');
    form.append('files', new Blob([new Uint8Array(64 * 1024)]), 'a.jpg');
    // Takes the token out and keeps the tenant and version headers, so the missing token is the
    // sole reason for the refusal.
    const { Authorization: _dropped, ...noToken } = headers();
    const refused = await fetch(
      `${fleet.service.productionBaseUrl}/fuel/upload-files-in-background`,
      {
        method: 'POST',
        headers: noToken,
        body: form,
      },
    );
    expect(refused.status).toBe(401);
    // An upload refused this early leaves no entry, not even one with empty parts.
    expect(fleet.service.env('production').fuel.uploads).toEqual([]);
  });

  it('answers 404 for an unknown record', async () => {
    // The id is well-formed, so the 404 comes from the lookup and not from a format check.
    const res = await fetch(`${fleet.service.productionBaseUrl}/fuel/65d0a1b2c3d4e5f6012345ff`, {
      headers: headers(),
    });
    expect(res.status).toBe(404);
  });
});
