// Saving a file the host offered: the host writes exports to its private temporary folder and hands
// the window a one-time download id.
/**
 * Fetches an offered download once and hands it to the browser as a saved file. The file comes back
 * so that a page can offer it to the system's share sheet too.
 */
export async function saveDownload(downloadId: string, fileName: string): Promise<File> {
  const response = await fetch(`api/download/${encodeURIComponent(downloadId)}`, {
    credentials: "same-origin",
  });
  if (!response.ok) throw new Error(`The download answered ${response.status}.`);
  const blob = await response.blob();
  const file = new File([blob], fileName, { type: blob.type });
  const url = URL.createObjectURL(file);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = "noopener";
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The browser reads the object URL after the click returns; it is freed once the save has begun.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return file;
}
