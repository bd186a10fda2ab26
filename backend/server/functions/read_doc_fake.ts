import type { DocImage, DocKind, DocReader, DocReading } from './read_doc';

// A document reader for tests and journeys: fixed readings by kind, and the photos it was
// handed. Never connected unless a test or a journey's server plugs it in.

export const FAKE_READINGS: Record<DocKind, DocReading> = {
  id: { readable: true, id_number: '1098765432', full_name: 'سالم العتيبي' },
  license: { readable: true, license_number: 'LIC556677' },
};

export interface FakeDocReader extends DocReader {
  /** The photos read, in order. */
  readonly seen: DocImage[];
}

export function fakeDocReader(readings: Partial<Record<DocKind, DocReading>> = {}): FakeDocReader {
  const seen: DocImage[] = [];
  return {
    seen,
    async read(image) {
      seen.push(image);
      return readings[image.kind] ?? FAKE_READINGS[image.kind];
    },
  };
}
