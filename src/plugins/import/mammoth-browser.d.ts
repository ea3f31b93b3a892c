/**
 * Gives mammoth's browser bundle the types of the main package.
 */
declare module 'mammoth/mammoth.browser.js' {
  const mammoth: typeof import('mammoth');
  export default mammoth;
}
