import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FleetEnvironmentName } from './faults';
import { CatalogueData, environmentCatalogueOptions, type CatalogueSize } from './catalogue-data';
import { FuelRecords } from './fuel-records';
import { LiveTelemetryData } from './live-data';

export interface NamedRecord {
  _id: string;
  name: string;
  code: string;
}

export interface SeedAccount {
  _id: string;
  email: string;
  password: string;
  /** The organisation code typed at sign-in. */
  organisation: string;
  name: string;
  /** Ids of the locations and clients the user may work with. */
  locations: string[];
  clients: string[];
}

export interface EnvironmentSeed {
  organisations: NamedRecord[];
  locations: NamedRecord[];
  clients: NamedRecord[];
  accounts: SeedAccount[];
}

const DATA_DIR = new URL('./data/', import.meta.url);

function readSeed(env: FleetEnvironmentName): { seed: EnvironmentSeed; pageSettings: string } {
  const seed = JSON.parse(
    fs.readFileSync(new URL(`${env}.json`, DATA_DIR), 'utf8'),
  ) as EnvironmentSeed;
  // Kept as text: the service sends it as written (numbers such as 95.0 unchanged).
  const pageSettings = fs.readFileSync(new URL(`${env}.page-settings.json`, DATA_DIR), 'utf8');
  return { seed, pageSettings };
}

/** The data of one environment of the local fleet service: accounts, tokens, profiles. */
export class FleetEnvironment {
  readonly seed: EnvironmentSeed;
  /** The body of GET /page-setting, sent as is. */
  pageSettingsBody: string;
  private readonly tokens = new Map<string, SeedAccount>();
  /** Fuel records received by POST /fuel and their photo attachments. */
  readonly fuel = new FuelRecords();
  /** The reference data: equipment models, assets, meters, bowsers and the fuel history. */
  readonly catalogue: CatalogueData;
  /** The live samples, litres and calibration charts of the seeded GPS trackers. */
  readonly live: LiveTelemetryData;

  constructor(
    readonly name: FleetEnvironmentName,
    readonly tenantId: string,
    catalogueSize: CatalogueSize = 'full',
  ) {
    const { seed, pageSettings } = readSeed(name);
    this.seed = seed;
    this.pageSettingsBody = pageSettings;
    this.catalogue = new CatalogueData(environmentCatalogueOptions(name, seed, catalogueSize), () =>
      this.fuel.all(),
    );
    this.live = new LiveTelemetryData(this.catalogue);
  }

  get accounts(): SeedAccount[] {
    return this.seed.accounts;
  }

  /** The account for these sign-in values: e-mail and organisation in any letter case. */
  findAccount(email: string, password: string, organisation: string): SeedAccount | null {
    const e = email.trim().toLowerCase();
    const o = organisation.trim().toLowerCase();
    return (
      this.seed.accounts.find(
        (a) =>
          a.email.toLowerCase() === e &&
          a.organisation.toLowerCase() === o &&
          a.password === password,
      ) ?? null
    );
  }

  /** Issues a new access token for an account (sign-in, or a test that needs one directly). */
  issueToken(accountOrEmail: SeedAccount | string): string {
    const account =
      typeof accountOrEmail === 'string'
        ? this.seed.accounts.find((a) => a.email === accountOrEmail)
        : accountOrEmail;
    if (!account) throw new Error(`No seeded account ${String(accountOrEmail)} in ${this.name}`);
    const token = `${this.name === 'demo' ? 'dm' : 'pr'}.${crypto.randomBytes(24).toString('base64url')}`;
    this.tokens.set(token, account);
    return token;
  }

  /** The account a token was issued to, or null for an unknown token. */
  accountForToken(token: string | undefined): SeedAccount | null {
    if (!token) return null;
    return this.tokens.get(token) ?? null;
  }

  revokeTokens(): void {
    this.tokens.clear();
  }

  /** The profile answered by GET /auth/user. */
  profile(account: SeedAccount): Record<string, unknown> {
    const org = this.seed.organisations.find(
      (o) => o.code.toLowerCase() === account.organisation.toLowerCase(),
    );
    return {
      _id: account._id,
      name: account.name,
      email: account.email,
      organisation: org ? { _id: org._id, name: org.name, code: org.code } : null,
      locations: account.locations
        .map((id) => this.seed.locations.find((l) => l._id === id))
        .filter((l): l is NamedRecord => l !== undefined),
      clients: account.clients
        .map((id) => this.seed.clients.find((c) => c._id === id))
        .filter((c): c is NamedRecord => c !== undefined),
    };
  }
}
