// The backup archive (*.trbak): its header in clear (archiveHeader.ts) and its payload, the
// entry stream with its compression, cipher, writing and reading (archiveStream.ts).
export * from './archiveHeader';
export * from './archiveStream';
