// Stand-in until the screen lands.
export function ResultScreen(_props: { fileItem: import('../../models/file_item').FileItem }) {
  return null;
}
