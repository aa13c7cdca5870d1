-- ---------------------------------------------------------------------------------------
-- is_one_line_text: whether a one-line text (a name, title, nickname, place) can be stored
-- and echoed back exactly. Control characters have no place on one line, and U+FFFD is what
-- a lone UTF-16 surrogate becomes on its way here: storing it would make the app's echo
-- check fail after a save that succeeded, so procedures refuse both with the field's own
-- error word.
-- ---------------------------------------------------------------------------------------
create function public.is_one_line_text(p text)
returns boolean
language sql immutable
set search_path = ''
as $$
  select p !~ '[[:cntrl:]\uFFFD\u2028\u2029]'
$$;

revoke execute on function public.is_one_line_text(text) from public;
revoke execute on function public.is_one_line_text(text) from anon;
revoke execute on function public.is_one_line_text(text) from authenticated;
