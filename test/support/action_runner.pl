#!/usr/bin/perl
# The termux stand-in's action runner: what the phone's terminal app does when a button is
# pressed, started once per stand-in so that each action costs what a small process pays to
# start `dash -c`, not a fork of the test's own large process.
#
# Requests on stdin, each a line "ID HAS_REPLY TEXT_BYTES REPLY_BYTES" and then the bytes of the
# text and of the reply (any bytes, newlines too). Each runs at once, beside any still running:
# `dash -c TEXT` in the folder named by the first argument, REPLY in its environment when
# HAS_REPLY is 1 (else not set), stdin and stdout /dev/null, its error output kept. When the
# action is done (its error output closed and the process ended) the answer on stdout is a line
# "ID CODE SIGNAL STARTED ENDED ERR_BYTES" and then those bytes: STARTED is the monotonic clock
# (CLOCK_MONOTONIC, in nanoseconds) just before the fork that starts dash, the moment the
# terminal app starts the action; ENDED is the same clock once the process has been reaped. The
# runner ends when its stdin does.
use strict;
use warnings;
use IO::Select;
use POSIX ();
use Time::HiRes qw(clock_gettime CLOCK_MONOTONIC);

my $cwd = shift @ARGV;
binmode STDIN;
binmode STDOUT;
$| = 1;

my $select = IO::Select->new(\*STDIN);
my %runs;    # by the file number of the action's error output
my $in = '';

sub start {
    my ($id, $text, $reply) = @_;
    pipe(my $err, my $err_w) or die "pipe: $!";
    my $started = clock_gettime(CLOCK_MONOTONIC);
    my $pid = fork;
    die "fork: $!" unless defined $pid;
    if ($pid == 0) {
        # The runner's own pipes are closed on exec (Perl marks them so), stdin and stdout aside.
        open(STDIN, '<', '/dev/null') or POSIX::_exit(126);
        open(STDOUT, '>', '/dev/null') or POSIX::_exit(126);
        open(STDERR, '>&', $err_w) or POSIX::_exit(126);
        chdir $cwd or POSIX::_exit(126);
        if (defined $reply) { $ENV{REPLY} = $reply } else { delete $ENV{REPLY} }
        { exec { 'dash' } 'dash', '-c', $text }
        POSIX::_exit(127);
    }
    close $err_w;
    $runs{ fileno $err } = { id => $id, pid => $pid, fh => $err, err => '', started => $started };
    $select->add($err);
}

sub finish {
    my ($run) = @_;
    $select->remove($run->{fh});
    close $run->{fh};
    waitpid($run->{pid}, 0);
    my $ended = clock_gettime(CLOCK_MONOTONIC);
    my $status = $?;
    my ($code, $signal) = ($status & 127) ? (-1, $status & 127) : ($status >> 8, 0);
    my $times = sprintf('%.0f %.0f', $run->{started} * 1e9, $ended * 1e9);
    print STDOUT "$run->{id} $code $signal $times " . length($run->{err}) . "\n" . $run->{err};
}

while (1) {
    for my $fh ($select->can_read) {
        if (fileno $fh == fileno STDIN) {
            my $got = sysread(STDIN, $in, 65536, length $in);
            exit 0 unless $got;
            while ($in =~ /\A(\d+) ([01]) (\d+) (\d+)\n/) {
                my ($id, $has, $text_len, $reply_len) = ($1, $2, $3, $4);
                my $head = length $&;
                last if length($in) < $head + $text_len + $reply_len;
                my $text = substr($in, $head, $text_len);
                my $reply = substr($in, $head + $text_len, $reply_len);
                substr($in, 0, $head + $text_len + $reply_len) = '';
                start($id, $text, $has ? $reply : undef);
            }
        } else {
            my $run = $runs{ fileno $fh };
            my $got = sysread($fh, $run->{err}, 65536, length $run->{err});
            next if $got;
            delete $runs{ fileno $fh };
            finish($run);
        }
    }
}
