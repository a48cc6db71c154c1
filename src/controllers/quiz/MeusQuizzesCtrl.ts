import { reactive } from 'vue';
import type { ScreenContext } from '../../app/context';
import { normalizeList } from '../../service-client/lists';
import { codigo } from '../../service-client/retorno';
import { loadUserList } from '../user-list';

export interface MyQuizRow {
  pergunta: string;
  situacao: string;
  motivoRecusa: string;
}

const SITUACOES: Record<number, string> = { 0: 'Em Análise', 1: 'Aprovada', 2: 'Recusada' };

/** A review state's text; a value outside the table is shown as it came. */
export function situacao(status: unknown): string {
  return SITUACOES[codigo(status)] ?? String(status ?? '');
}

/** The user's own quizzes and how their review stands. */
export class MeusQuizzesCtrl {
  readonly state = reactive({ rows: [] as MyQuizRow[], refreshing: false, answered: false });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.doRefresh();
  }

  doRefresh(): void {
    loadUserList<Record<string, unknown> | null>(this.ctx, this.state, {
      busy: 'Carregando Meus Quizzes...',
      endpoint: 'meusquizzes',
      show: (answer) => {
        // An answer without the field holds no quizzes: the list empties.
        const rows = answer && typeof answer === 'object' && 'quiz' in answer ? normalizeList<Record<string, unknown>>(answer, 'quiz') : [];
        this.state.rows = rows.map((r) => ({
          pergunta: String(r.pergunta ?? ''),
          situacao: situacao(r.status),
          motivoRecusa: typeof r.motivoRecusa === 'string' ? r.motivoRecusa : '',
        }));
      },
    });
  }
}
