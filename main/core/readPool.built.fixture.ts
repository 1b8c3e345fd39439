// Stands for a job module's built file in the read pool's tests: the same export, saying where it runs from.
export function ownUrl(): { url: string } {
  return { url: 'the build' };
}
