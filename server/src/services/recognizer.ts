import type { CompanyCandidate } from '../../../contract';
import type { Repositories } from '../repositories';

export type { CompanyCandidate };

export interface DoorPhoto {
  mime: string;
  /** The stored copy's name (under /files/). */
  fileName: string;
  /** The stored (re-encoded) copy's bytes, from wherever the file store keeps it. */
  read(): Promise<Buffer>;
}

/** Reads the company names on a photo of a door plate. A real recognizer plugs in here. */
export interface DoorPlateRecognizer {
  recognize(photo: DoorPhoto): Promise<CompanyCandidate[]>;
}

/**
 * Stand-in recognizer: it does not look at the picture and offers every company of the
 * registry, so that the visit road (pick a company, create the customer with its data)
 * can be walked end to end without a recognition service.
 */
export class RegistryRecognizer implements DoorPlateRecognizer {
  constructor(private readonly repos: Repositories) {}

  async recognize(): Promise<CompanyCandidate[]> {
    return (await this.repos.companies.all()).map((c) => {
      const info = JSON.parse(c.enterpriseInfo) as { creditNo?: string; address?: string };
      return {
        companyFullName: c.companyName,
        creditNo: info.creditNo ?? null,
        address: info.address ?? null,
      };
    });
  }
}
