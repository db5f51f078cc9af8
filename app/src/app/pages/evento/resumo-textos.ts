/** "YYYY-MM-DDTHH:mm:ss" (a wall-clock time of the server's answers) as "HH:mm". */
export const hora = (wallClock: string) => wallClock.slice(11, 16);

/** A song as a line: its title, and its artist after a dash where there is one. */
export const nomeDaMusica = (musica: { titulo: string; artista: string | null }) =>
  musica.artista ? `${musica.titulo} – ${musica.artista}` : musica.titulo;
