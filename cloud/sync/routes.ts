import type { SyncOperation } from './service.ts';

export interface SyncRoute {
  operation: SyncOperation;
  identityPoolId: string;
  identityId: string;
  datasetName?: string;
}

/**
 * The sync operation a method and wire path name, with their path labels decoded; undefined
 * for anything else under /identitypools.
 */
export function matchSyncRoute(method: string, rawPath: string): SyncRoute | undefined {
  const parts = rawPath.split('/');
  // ['', 'identitypools', pool, 'identities', identity, 'datasets', name?, 'records'?]
  if (parts[0] !== '' || parts[1] !== 'identitypools' || parts[3] !== 'identities')
    return undefined;
  if (parts[5] !== 'datasets' || parts.length > 8) return undefined;
  let labels: string[];
  try {
    labels = [parts[2], parts[4], parts[6]].map((p) =>
      p === undefined ? p : decodeURIComponent(p),
    );
  } catch {
    return undefined;
  }
  const [identityPoolId, identityId, datasetName] = labels;
  if (!identityPoolId || !identityId) return undefined;
  const at = (operation: SyncOperation): SyncRoute => ({
    operation,
    identityPoolId,
    identityId,
    ...(datasetName === undefined ? {} : { datasetName }),
  });
  if (parts.length === 6) return method === 'GET' ? at('ListDatasets') : undefined;
  if (!datasetName) return undefined;
  if (parts.length === 7) {
    if (method === 'GET') return at('DescribeDataset');
    if (method === 'POST') return at('UpdateRecords');
    if (method === 'DELETE') return at('DeleteDataset');
    return undefined;
  }
  return parts[7] === 'records' && method === 'GET' ? at('ListRecords') : undefined;
}
