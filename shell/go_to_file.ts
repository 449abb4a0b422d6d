// Shows one file in the main window: its folder opened with the file selected.
export interface GoToFileLayers {
  files: {
    get(id: number): { parent_id: number } | undefined;
    is_favourite(id: number): boolean;
  };
}

export interface MessageTarget {
  send(channel: string, ...args: unknown[]): void;
  is_destroyed(): boolean;
}

export function create_go_to_file(layers: GoToFileLayers) {
  function go_to_file(win: MessageTarget | null | undefined, file_id: number): void {
    const file = layers.files.get(file_id);
    if (!win || win.is_destroyed() || !file || !file.parent_id) return;
    win.send("go-to-file", file.parent_id, file_id, layers.files.is_favourite(file_id));
  }
  return { go_to_file };
}
