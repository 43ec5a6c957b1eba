export const title = 'Cold start and first-screen JavaScript';

export function run(): Promise<void> {
  console.log('not measured yet');
  return Promise.resolve();
}
