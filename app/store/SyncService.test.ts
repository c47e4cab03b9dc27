import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlashcardState } from '../study/FlashcardState';
import { FlashcardStudyState } from '../study/FlashcardStudyState';
import { QAStudyState } from '../study/QAStudyState';
import { CloudContext } from './CloudContext';
import { recordText } from './recordText';
import { SyncService } from './SyncService';
import { installDoubles } from './testing/datasetDouble';

const { UNMARKED, UNKNOWN, NOTSURE, KNOWIT } = FlashcardState;

beforeEach(() => CloudContext.reset());
afterEach(() => CloudContext.reset());

function serviceWithDataset() {
  const { client } = installDoubles();
  const service = new SyncService(null, 'vorenta');
  const dataset = async () => {
    await service.getAll();
    return client.opened[0];
  };
  return { service, dataset, client };
}

function flashcardState(setid: number) {
  const state = new FlashcardStudyState(setid);
  state.currentIndex = 2;
  state.confidence = [KNOWIT, UNMARKED, UNKNOWN, UNMARKED, NOTSURE, UNMARKED];
  state.sequence = [4, 0, 2, 5, 1, 3];
  return state;
}

describe('study-state records', () => {
  it('saves a flashcard state as its exact record text under the prefixed key', async () => {
    const { service, dataset } = serviceWithDataset();
    const text =
      '{"CurrentIndex":2,"Confidence":[3,0,1,0,2,0],"Sequence":[4,0,2,5,1,3],"SetId":20}';
    await expect(service.setFlashcardStudyState(flashcardState(20), 20)).resolves.toBe(
      `success: vorentaFlashcard-20-StudyState set to ${text}`,
    );
    expect((await dataset()).values.get('vorentaFlashcard-20-StudyState')).toBe(text);
    expect((await dataset()).name).toBe('appstate');
  });

  it('saves a quiz state with its answers, null for unanswered places and \\u001f escaped', async () => {
    const { service, dataset } = serviceWithDataset();
    const state = new QAStudyState(2);
    state.currentIndex = 1;
    state.userAnswers = ['0', undefined, '1\u001f3'];
    state.userAnswers[4] = '2'; // leaves a hole at 3
    state.isBrowseMode = false;
    state.endOfTest = true;
    await service.setQAStudyState(state, 3);
    expect((await dataset()).values.get('vorentaQA-3-StudyState')).toBe(
      '{"CurrentIndex":1,"Confidence":[],"SetId":3,' +
        '"UserAnswers":["0",null,"1\\u001f3",null,"2"],"BrowseMode":false,"EndOfTest":true}',
    );
  });

  it('takes key and SetId from the argument, writes null for empty places, and drops mappingDisabled', async () => {
    const { service, dataset } = serviceWithDataset();
    const state = new FlashcardStudyState(2);
    state.confidence = [KNOWIT];
    state.confidence[2] = UNKNOWN;
    state.mappingDisabled = true;
    await service.setFlashcardStudyState(state, 3);
    const values = (await dataset()).values;
    expect([...values.keys()]).toEqual(['vorentaFlashcard-3-StudyState']);
    expect(values.get('vorentaFlashcard-3-StudyState')).toBe(
      '{"CurrentIndex":0,"Confidence":[3,null,1],"SetId":3}',
    );

    const restored = await service.getFlashcardStudyState(3);
    expect(restored).toBeInstanceOf(FlashcardStudyState);
    expect(restored).toMatchObject({ setid: 3, currentIndex: 0, mappingDisabled: false });
    expect(restored?.confidence).toEqual([3, null, 1]);
    expect(restored?.sequence).toBeUndefined();
  });

  it('restores what it saved, as new objects', async () => {
    const { service } = serviceWithDataset();
    const saved = flashcardState(7);
    await service.setFlashcardStudyState(saved, 7);
    const restored = await service.getFlashcardStudyState(7);
    expect(restored).not.toBe(saved);
    expect(restored).toMatchObject({
      setid: 7,
      currentIndex: 2,
      confidence: saved.confidence,
      sequence: saved.sequence,
    });

    const quiz = new QAStudyState(7);
    quiz.userAnswers = [undefined, '1\u001f0'];
    quiz.endOfTest = true;
    await service.setQAStudyState(quiz, 7);
    const restoredQuiz = await service.getQAStudyState(7);
    expect(restoredQuiz).toBeInstanceOf(QAStudyState);
    expect(restoredQuiz).toMatchObject({
      userAnswers: [null, '1\u001f0'],
      isBrowseMode: true,
      endOfTest: true,
    });
  });

  it('restores no state for a set never studied, and the parse error for a broken record', async () => {
    const { service, dataset } = serviceWithDataset();
    await expect(service.getFlashcardStudyState(1)).resolves.toBeUndefined();
    (await dataset()).values.set('vorentaFlashcard-1-StudyState', '{"CurrentIndex":');
    await expect(service.getFlashcardStudyState(1)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('restores no state for a removed record, and the state saved over it again', async () => {
    const { service } = serviceWithDataset();
    await service.setFlashcardStudyState(flashcardState(5), 5);
    await service.deleteKey('Flashcard-5-StudyState');
    await expect(service.getValue('Flashcard-5-StudyState')).resolves.toBe('');
    await expect(service.getFlashcardStudyState(5)).resolves.toBeUndefined();

    await service.setFlashcardStudyState(flashcardState(5), 5);
    expect((await service.getFlashcardStudyState(5))?.sequence).toEqual([4, 0, 2, 5, 1, 3]);
  });

  it('fails the restore with the read error unchanged', async () => {
    const { service, dataset } = serviceWithDataset();
    const readError = new Error('read failed');
    (await dataset()).failNext.get = readError;
    await expect(service.getQAStudyState(1)).rejects.toBe(readError);
  });
});

describe('keys', () => {
  it('prefixes single-key operations and leaves getAll / putAll keys as they are', async () => {
    const { service, dataset } = serviceWithDataset();
    await service.setValue('X', '1');
    await expect(service.getValue('X')).resolves.toBe('1');
    await expect(service.deleteKey('X')).resolves.toBe('success: vorentaX deleted');
    await service.setFlashcardStudyState(flashcardState(4), 4);

    const all = await service.getAll();
    expect(Object.keys(all).sort()).toEqual(['vorentaFlashcard-4-StudyState', 'vorentaX']);

    // The anonymous learner's records copied into another identity keep their keys.
    const anonymous = await dataset();
    service.clearSyncManager();
    const account = installDoubles('us-east-1:account');
    await service.putAll(all);
    expect(Object.fromEntries(account.client.opened[0].values)).toEqual(all);
    expect(anonymous.calls.some((c) => c.startsWith('putAll'))).toBe(false);
  });
});

/** [1, undefined, null, <hole>, 5] */
function sparse(): unknown[] {
  const list: unknown[] = [1, undefined, null];
  list[4] = 5;
  return list;
}

describe('record text', () => {
  it.each([
    ['members in order, no white space', { B: 1, A: [1, 2] }, '{"B":1,"A":[1,2]}'],
    ['members without value left out', { A: undefined, B: null, C: 0 }, '{"C":0}'],
    ['null for empty places inside arrays', sparse(), '[1,null,null,null,5]'],
    [
      'control characters as lower-case \\u escapes',
      ['\u001f\n\u001b'],
      '["\\u001f\\u000a\\u001b"]',
    ],
    ['quotes and backslashes escaped, other text kept', ['a"b\\c é'], '["a\\"b\\\\c é"]'],
  ])('%s', (_rule, value, text) => {
    expect(recordText(value)).toBe(text);
  });
});
