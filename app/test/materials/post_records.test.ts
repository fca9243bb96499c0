// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/store.ts';
import { PostModel } from '../../src/models/post_model.ts';
import { QuizContentModel } from '../../src/models/quiz_content_model.ts';
import { FieldTypeError } from '../../src/models/readers.ts';
import { TextContentModel } from '../../src/models/text_content_model.ts';
import { VideoContentModel } from '../../src/models/video_content_model.ts';

/**
 * Built from local date parts, as the expected text forms are, so the tests hold in any time zone.
 * The single-digit month, day, minute and second make the zero padding visible.
 */
const AT = new Date(2024, 2, 5, 14, 7, 9, 0);
const stamp = Timestamp.fromDate(AT);
/**
 * The text is itself JSON: the doubled backslash leaves an escaped line break inside the string
 * for a JSON parser to decode.
 */
const article = { asText: true, uid: 'a1', title: 'Artigo', text: '[{"insert":"Oi\\n"}]', createdAt: stamp };
const video = { asVideo: true, uid: 'v1', title: 'Vídeo', videoUrl: 'https://x.example/v.mp4', createdAt: stamp };
const question = { enunciado: 'Q?', alternativas: [{ texto: 'a', correta: true }] };

/**
 * Builds a post around the given items. The extra fields are spread last, so they are added to the
 * uid and items or override them; passing undefined leaves the post without an item list.
 */
const post = (items: unknown[] | undefined, extra: Record<string, unknown> = {}) => PostModel.fromMap({ uid: 'p1', posts: items, ...extra });

// The flags are tried in the order text, video, quiz, and only the boolean true counts. A video
// whose asText is the string "true" therefore stays a video, while one with asText: true becomes a
// text.
describe('reading items: the first flag holding true decides the kind', () => {
  it.each([
    { name: 'text before video', item: { ...video, asText: true }, kind: TextContentModel },
    { name: 'video', item: video, kind: VideoContentModel },
    { name: 'quiz', item: { asQuiz: true, questoes: [question] }, kind: QuizContentModel },
    { name: 'video although asText is "true"', item: { ...video, asText: 'true' }, kind: VideoContentModel },
  ])('$name', ({ item, kind }) => {
    expect(post([item]).posts![0]).toBeInstanceOf(kind);
  });

  it.each([
    { name: 'asVideo as the text "true"', item: { ...video, asVideo: 'true' } },
    { name: 'asQuiz as the number 1', item: { asQuiz: 1 } },
    { name: 'no flag at all', item: { title: 'x' } },
    { name: 'an element that is not a map', item: 'asText' },
    { name: 'a video without createdAt', item: { ...video, createdAt: null } },
    { name: 'a video without videoUrl', item: { ...video, videoUrl: undefined } },
    { name: 'a title that is a number', item: { ...article, title: 3 } },
    { name: 'questions that are not a list', item: { asQuiz: true, questoes: { a: 1 } } },
  ])('a post with $name cannot be read', ({ item }) => {
    // A readable article precedes the bad item in each case: one unreadable element fails the
    // whole post instead of being skipped.
    expect(() => post([article, item])).toThrow(TypeError);
  });

  it('names the key of a wrong type', () => {
    expect(() => PostModel.fromMap({ title: ['x'] })).toThrow(FieldTypeError);
    // The pattern includes the quotes, so the message must name the offending key and not just
    // mention the word.
    expect(() => PostModel.fromMap({ posts: 'x' })).toThrow(/"posts"/);
  });
});

describe('PostModel.fromMap', () => {
  it('reads a document with only uid as a post with absent fields and no item list', () => {
    const p = PostModel.fromMap({ uid: 'p1' });
    // Absent fields are written as null, not left out. The item list is null too, which is a
    // different state from an empty list.
    expect(p.toMap()).toEqual({ uid: 'p1', title: null, description: null, thumbnailUrl: null, createdAt: null, posts: null });
    expect([p.hasVideo, p.hasText, p.hasQuiz]).toEqual([false, false, false]);
  });

  it('keeps items in stored order and converts timestamps to local date-times', () => {
    const p = post([video, article], { createdAt: stamp });
    expect(p.createdAt).toEqual(AT);
    expect(p.posts!.map((item) => item.uid)).toEqual(['v1', 'a1']);
    expect(p.posts![1]!.createdAt).toEqual(AT);
    // The three flags follow from the items present: a video and an article, no quiz.
    expect([p.hasVideo, p.hasText, p.hasQuiz]).toEqual([true, true, false]);
  });

  it('reads an article without createdAt with an absent creation time, and ignores a video address on it', () => {
    // Both flags are true here, so the text kind wins and the video address is dropped. A missing
    // createdAt is accepted for a text, whereas the same gap makes a video unreadable.
    const item = post([{ ...article, createdAt: undefined, asVideo: true, videoUrl: 'x' }]).posts![0]!;
    expect(item.createdAt).toBeUndefined();
    expect(item.toMap()).not.toHaveProperty('videoUrl');
  });

  it('reads a quiz element with its questions only: no title, no common field', () => {
    const quiz = post([{ asQuiz: true, uid: 'q1', title: 'Quiz', questoes: [question, question] }]).posts![0] as QuizContentModel;
    expect(quiz.questoes).toHaveLength(2);
    expect(quiz.questoes![0]!.enunciado).toBe('Q?');
    expect([quiz.uid, quiz.title, quiz.createdAt]).toEqual([undefined, undefined, undefined]);
    // The uid and title given in the element are gone, and writing it back yields the questions
    // alone, without null entries for the common fields.
    expect(quiz.toMap()).toEqual({ questoes: [question, question] });
  });

  it('reads the nested quiz of a video the same way', () => {
    const v = post([{ ...video, quiz: { title: 'x', questoes: [question] } }]).posts![0] as VideoContentModel;
    expect(v.quiz).toBeInstanceOf(QuizContentModel);
    expect(v.quiz!.title).toBeUndefined();
    // The getter hands out the same quiz object, not a copy. For a quiz without questions it gives
    // undefined, as the empty map below shows.
    expect(v.quizWithQuestions).toBe(v.quiz);
    expect((post([{ ...video, quiz: {} }]).posts![0] as VideoContentModel).quizWithQuestions).toBeUndefined();
  });
});

describe('toMap, toJson and toString', () => {
  const p = post([article, { ...video, quiz: { questoes: [] } }], { title: 'T', createdAt: stamp });

  it('writes the keys in their order', () => {
    // Keys are compared as arrays because toEqual ignores key order when it compares objects.
    expect(Object.keys(p.toMap())).toEqual(['uid', 'title', 'description', 'thumbnailUrl', 'createdAt', 'posts']);
    const common = ['uid', 'fromUserUid', 'fromUserName', 'fromUserPhoto', 'title', 'description', 'thumbnailUrl', 'createdAt', 'asText', 'asQuiz', 'asVideo'];
    // A text puts its own field before the common ones; a video puts its address before them and
    // its quiz after them.
    expect(Object.keys(p.posts![0]!.toMap())).toEqual(['text', ...common]);
    expect(Object.keys(p.posts![1]!.toMap())).toEqual(['videoUrl', ...common, 'quiz']);
    expect(p.posts![0]!.toMap().createdAt).toEqual(AT);
  });

  it('gives JSON in the same order', () => {
    expect(Object.keys(JSON.parse(p.toJson()) as object)).toEqual(Object.keys(p.toMap()));
    // A quiz with an empty question list is still written out, list included.
    expect((JSON.parse(p.posts![1]!.toJson()) as { quiz: unknown }).quiz).toEqual({ questoes: [] });
  });

  it('writes the text forms', () => {
    const [a] = p.posts!;
    // The text form uses the base name PostContentModel for a text item. It leaves out the text
    // itself as well as fromUserName and fromUserPhoto, and prints absent values as null.
    const itemText =
      'PostContentModel(uid: a1, fromUserUid: null, title: Artigo, description: null, thumbnailUrl: null, ' +
      'createdAt: 2024-03-05 14:07:09.000, asText: true, asQuiz: false, asVideo: false)';
    expect(a!.toString()).toBe(itemText);
    // The wildcards skip the middle of each item, but the anchors and the two uids still fix the
    // post's own fields, the item order and the closing brackets.
    expect(p.toString()).toMatch(
      /^PostModel\(uid: p1, title: T, description: null, thumbnailUrl: null, createdAt: 2024-03-05 14:07:09\.000, posts: \[PostContentModel\(uid: a1, .*\), PostContentModel\(uid: v1, .*asVideo: true\)\]\)$/,
    );
    // A quiz reports asQuiz as true even when it is built without arguments.
    expect(new QuizContentModel().toString()).toContain('asQuiz: true');
  });
});

describe('equality', () => {
  it('compares items over the common fields only', () => {
    const a = TextContentModel.fromMap({ ...article, text: 'one' });
    const b = TextContentModel.fromMap({ ...article, text: 'two' });
    // The article text and the video address are outside the comparison, so items that differ only
    // there are equal and must share a hash code. A different title is enough to make them
    // unequal.
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(VideoContentModel.fromMap(video).equals(VideoContentModel.fromMap({ ...video, videoUrl: 'other' }))).toBe(true);
    expect(a.equals(TextContentModel.fromMap({ ...article, title: 'other' }))).toBe(false);
    // Absent questions and an empty list count as equal here, since questions aren't a common
    // field.
    expect(new QuizContentModel().equals(new QuizContentModel([]))).toBe(true);
  });

  it('compares posts over five fields and their items element by element', () => {
    const one = post([article, video]);
    expect(one.equals(post([article, video]))).toBe(true);
    // The two posts are built separately, so equal hashes must come from the contents and not from
    // object identity.
    expect(one.hashCode()).toBe(post([article, video]).hashCode());
    // Same items, other order: not equal. A shorter list isn't equal either.
    expect(one.equals(post([video, article]))).toBe(false);
    expect(one.equals(post([article]))).toBe(false);
    expect(post(undefined).equals(post(undefined))).toBe(true);
    // Unlike a quiz's questions, a post's item list tells absent from empty.
    expect(post(undefined).equals(post([]))).toBe(false);
    expect(one.equals(post([article, video], { createdAt: stamp }))).toBe(false);
  });
});
