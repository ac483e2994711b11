/** Registers the periodic background band sync. Nothing is scheduled in this version yet. */
export async function registerBandSyncTask(): Promise<void> {}
