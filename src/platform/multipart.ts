// A form's multipart bytes as the shell's HTTP plugin carries them: base64 text, with the content
// type that names the boundary.

export async function encodeMultipart(form: FormData): Promise<{ body: string; contentType: string }> {
  const encoded = new Response(form);
  const bytes = new Uint8Array(await encoded.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return { body: btoa(binary), contentType: encoded.headers.get('content-type') ?? 'multipart/form-data' };
}
